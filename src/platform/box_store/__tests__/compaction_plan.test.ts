import { CompactionPlan } from '../compaction_plan';

/**
 * Frames of the given lengths laid end to end from `base`, every fifth one dropped (a dead
 * frame), the rest listed in a scrambled order with repeats.
 */
function scrambled(lengths: number[], base = 0) {
  const starts: number[] = [];
  let at = base;
  for (const length of lengths) {
    starts.push(at);
    at += length;
  }
  const kept = [...starts.keys()].filter((i) => i % 5 !== 4);
  // A fixed shuffle: every third frame first, then the rest backwards, then two repeats.
  const order = [...kept.filter((i) => i % 3 === 0), ...kept.filter((i) => i % 3 !== 0).reverse()];
  order.push(order[0]!, order[order.length - 1]!);
  return {
    starts,
    kept,
    order,
    offsets: Float64Array.from(order, (i) => starts[i]!),
    lengths: Float64Array.from(order, (i) => lengths[i]!),
  };
}

/** The runs of a plan as [start, end] pairs. */
const runsOf = (plan: CompactionPlan) => [...plan.runStarts].map((s, k) => [s, plan.runEnds[k]]);

describe('the compaction plan', () => {
  it.each([
    ['a few frames', 9, 0],
    ['more frames than one radix digit holds', 5000, 0],
    ['frames past 4 GiB', 50, 2 ** 32 + 7],
  ])('orders %s by offset and packs them from 0', (_, count, base) => {
    const lengths = Array.from({ length: count }, (__, i) => 8 + (i % 5) * 3);
    const { starts, kept, order, offsets, lengths: listed } = scrambled(lengths, base);
    const plan = new CompactionPlan(offsets, listed);

    // Runs of four kept frames, each ended by a dropped one.
    const expectedRuns: number[][] = [];
    for (let first = 0; first < count; first += 5) {
      const last = Math.min(first + 3, count - 1);
      expectedRuns.push([starts[first]!, starts[last]! + lengths[last]!]);
    }
    expect(runsOf(plan)).toEqual(expectedRuns);

    const packed = new Map<number, number>();
    let at = 0;
    for (const i of kept) {
      packed.set(i, at);
      at += lengths[i]!;
    }
    expect(plan.size).toBe(at);
    order.forEach((frame, i) => expect([i, plan.newOffsets[i]]).toEqual([i, packed.get(frame)]));
    for (const i of [0, 1, 3, 5, kept[kept.length - 1]!]) {
      expect([i, plan.newOffsetOf(starts[i]!)]).toEqual([i, packed.get(i)]);
    }
    // A dropped frame, and offsets before and past every kept one.
    expect(plan.newOffsetOf(starts[4]!)).toBe(-1);
    expect(plan.newOffsetOf(base - 1)).toBe(-1);
    expect(plan.newOffsetOf(starts[count - 1]! + lengths[count - 1]!)).toBe(-1);
  });

  it('keeps frames that are already in order as they are', () => {
    const plan = new CompactionPlan(Float64Array.of(10, 40, 100), Float64Array.of(30, 8, 9));
    expect(runsOf(plan)).toEqual([
      [10, 48],
      [100, 109],
    ]);
    expect([...plan.newOffsets]).toEqual([0, 30, 38]);
    expect(plan.newOffsetOf(100)).toBe(38);
  });

  it('makes an empty plan of no frames', () => {
    const plan = new CompactionPlan(new Float64Array(0), new Float64Array(0));
    expect([plan.size, runsOf(plan)]).toEqual([0, []]);
    expect(plan.newOffsetOf(0)).toBe(-1);
  });

  it.each([
    ['in key order', (k: number) => k],
    ['in reverse key order', (k: number) => -k],
  ])('orders a box whose every fourth key was stored again %s', (_, rank) => {
    // Keys 0 to 99 were added in turn (frames of 10 bytes); keys 0, 4, 8… were then stored
    // again, their frames following at 1000 on in the order of `rank`.
    const rewritten = Array.from({ length: 25 }, (__, i) => i * 4).sort(
      (a, b) => rank(a) - rank(b),
    );
    const offsets = Float64Array.from({ length: 100 }, (__, k) =>
      k % 4 === 0 ? 1000 + rewritten.indexOf(k) * 10 : k * 10,
    );
    const plan = new CompactionPlan(offsets, new Float64Array(100).fill(10));
    const expected = [...offsets].sort((a, b) => a - b);
    // Key 99's frame ends where the rewritten frames start: one run.
    expect(runsOf(plan)).toEqual([
      ...Array.from({ length: 24 }, (__, i) => [i * 40 + 10, i * 40 + 40]),
      [970, 1250],
    ]);
    for (let k = 0; k < 100; k++) {
      expect([k, plan.newOffsets[k]]).toEqual([k, expected.indexOf(offsets[k]!) * 10]);
    }
  });
});
