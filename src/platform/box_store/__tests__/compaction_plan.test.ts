import { CompactionPlan } from '../frame_copier';

/** Frames of the given lengths laid end to end, listed in a scrambled order with repeats. */
function scrambled(lengths: number[], base = 0) {
  const starts: number[] = [];
  let at = base;
  for (const length of lengths) {
    starts.push(at);
    at += length;
  }
  // A fixed shuffle: every third frame first, then the rest backwards, then two repeats.
  const order = [
    ...[...starts.keys()].filter((i) => i % 3 === 0),
    ...[...starts.keys()].filter((i) => i % 3 !== 0).reverse(),
  ];
  order.push(order[0]!, order[order.length - 1]!);
  return {
    starts,
    order,
    offsets: Float64Array.from(order, (i) => starts[i]!),
    lengths: Float64Array.from(order, (i) => lengths[i]!),
  };
}

describe('the compaction plan', () => {
  it.each([
    ['a few frames', 5, 0],
    ['more frames than one radix digit holds', 5000, 0],
    ['frames past 4 GiB', 50, 2 ** 32 + 7],
  ])('orders %s by offset and packs them from 0', (_, count, base) => {
    const lengths = Array.from({ length: count }, (__, i) => 8 + (i % 5) * 3);
    const { starts, order, offsets, lengths: listed } = scrambled(lengths, base);
    const plan = new CompactionPlan(offsets, listed);
    expect([...plan.offsets]).toEqual(starts);
    expect([...plan.lengths]).toEqual(lengths);
    const packed = starts.map((start) => start - base);
    order.forEach((frame, i) => expect(plan.newOffsetAt(i)).toBe(packed[frame]));
    expect(plan.newOffsetOf(starts[1]!)).toBe(packed[1]);
    expect(plan.newOffsetOf(base + 1)).toBe(-1);
  });

  it('keeps frames that are already in order as they are', () => {
    const plan = new CompactionPlan(Float64Array.of(10, 40, 100), Float64Array.of(30, 8, 9));
    expect([...plan.offsets]).toEqual([10, 40, 100]);
    expect([0, 1, 2].map((i) => plan.newOffsetAt(i))).toEqual([0, 30, 38]);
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
    expect([...plan.offsets]).toEqual(expected);
    for (let k = 0; k < 100; k++) {
      expect([k, plan.newOffsetAt(k)]).toEqual([k, expected.indexOf(offsets[k]!) * 10]);
    }
  });
});
