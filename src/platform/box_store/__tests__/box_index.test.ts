/*
 * Checks which keys and values a box holds once it has been opened over a given data file, and in
 * which order. The tests write key and count pairs as frames, a null count being a deletion, then
 * open the box and compare its keys, its values and its number of dead frames. Another group runs
 * stores and deletions on a box whose keys count up from 0, and the last one follows a live view
 * of the values while stores are under way. `temp` is replaced before each test and cleaned up
 * after it, so no data file carries over.
 */
import { CounterModel } from '../../../counter/counter_model';
import type { Box } from '../box';
import type { TempBox } from './box_fixtures';
import { counts, frames, makeTempBox } from './box_fixtures';

let temp: TempBox;

beforeEach(async () => {
  temp = await makeTempBox();
});

afterEach(async () => {
  await temp.cleanup();
});

describe('the key index built at opening', () => {
  it('lets the later of two frames with the same key win and counts one dead frame', async () => {
    await temp.writeData(frames([0, 1], [0, 2]));
    const box = await temp.store().openBox('counter');
    expect(counts(box.values)).toEqual([2]);
    expect(box.deletedEntries).toBe(1);
  });

  // The last column counts dead frames, and a deletion frame is not one itself. Storing 1 under
  // key 0 and deleting it leaves one dead frame; storing 3 there afterwards adds none, because no
  // live frame was left to replace.
  it.each<[string, [number | string, number | null][], (number | string)[], number]>([
    [
      'removes a present key',
      [
        [0, 1],
        [1, 2],
        [0, null],
      ],
      [1],
      1,
    ],
    [
      'ignores a deletion for an absent key',
      [
        [0, 1],
        [5, null],
      ],
      [0],
      0,
    ],
    [
      'brings a key back after its deletion',
      [
        [0, 1],
        [0, null],
        [0, 3],
      ],
      [0],
      1,
    ],
    [
      'removes a text key',
      [
        ['a', 1],
        ['a', null],
      ],
      [],
      1,
    ],
  ])('%s', async (_, specs, keys, deleted) => {
    await temp.writeData(frames(...specs));
    const box = await temp.store().openBox('counter');
    expect(box.keys).toEqual(keys);
    expect(box.deletedEntries).toBe(deleted);
  });

  it.each<[string, number]>([
    ['small keys', 9],
    ['a key far past the others', 0xfffffff0],
  ])('takes keys above, below and back after a deletion in one load (%s)', async (_, far) => {
    // Key 1 comes last in the file although it is the lowest, so file order and key order differ.
    // Key 2 must end up with count 5 from its second life, and key 7 with 6.
    await temp.writeData(
      frames([2, 1], [7, 2], [2, null], [5, 3], [far, 4], [2, 5], [7, 6], [1, 7]),
    );
    const box = await temp.store().openBox('counter');
    expect(box.keys).toEqual([1, 2, 5, 7, far]);
    expect(counts(box.values)).toEqual([7, 5, 3, 6, 4]);
    // The deletion of 2 and the second frame of 7.
    expect(box.deletedEntries).toBe(2);
    expect(await box.add(new CounterModel(1))).toBe(far + 1);
  });

  it('orders integer keys first, ascending, then text keys by UTF-16 code units', async () => {
    // '\u{1F600}' starts with a surrogate (0xD83D), which sorts before U+FF5E although its
    // code point is larger.
    const keys = ['b', 10, '\u{FF5E}', 'a', '\u{1F600}', 2, 'B', 0xffffffff, 'aa', 0, ''];
    // The count is the key's place in this list, which lets the counts below show that values
    // moved along with their keys: key 0 stands at index 9 and key 2 at index 5.
    await temp.writeData(frames(...keys.map((k, i): [number | string, number] => [k, i])));
    const box = await temp.store().openBox('counter');
    expect(box.keys).toEqual([
      0,
      2,
      10,
      0xffffffff,
      '',
      'B',
      'a',
      'aa',
      'b',
      '\u{1F600}',
      '\u{FF5E}',
    ]);
    expect(counts(box.values)).toEqual([9, 5, 1, 7, 10, 6, 3, 8, 0, 4, 2]);
    expect(box.getAt(1)).toEqual(new CounterModel(5));
  });

  it.each<[string, [number | string, number | null][], number]>([
    ['an empty box', [], 0],
    [
      'the highest integer key loaded',
      [
        [7, 0],
        [3, 0],
        ['z', 0],
      ],
      8,
    ],
    [
      'a key that was deleted again',
      [
        [0, 0],
        [9, 0],
        [9, null],
      ],
      10,
    ],
    ['text keys only', [['a', 0]], 0],
  ])('gives the next automatic key after %s', async (_, specs, next) => {
    await temp.writeData(frames(...specs));
    const box = await temp.store().openBox('counter');
    // The next key is one above the highest integer key loaded, even if that key is gone: 0 and 9
    // with 9 deleted give 10, not 1. Text keys play no part.
    expect(await box.add(new CounterModel(1))).toBe(next);
    expect(await box.add(new CounterModel(1))).toBe(next + 1);
  });
});

describe('the key order of automatic keys 0 to n - 1', () => {
  type Op = (box: Box<CounterModel>) => Promise<unknown>;
  const add: Op = (box) => box.add(new CounterModel(9));
  const put =
    (key: number | string): Op =>
    (box) =>
      box.put(key, new CounterModel(8));
  const remove =
    (key: number): Op =>
    (box) =>
      box.delete(key);

  // `put` stores count 8 and `add` count 9, so the expected counts tell which operation wrote a
  // value. Removing key 3 and adding gives key 4, because a freed automatic key is not handed out
  // again.
  it.each<[string, Op[], (number | string)[], number[]]>([
    ['as opened', [], [0, 1, 2, 3], [0, 1, 2, 3]],
    ['after an add', [add], [0, 1, 2, 3, 4], [0, 1, 2, 3, 9]],
    ['after a key past a gap', [put(9), add], [0, 1, 2, 3, 9, 10], [0, 1, 2, 3, 8, 9]],
    ['after the last key goes and an add', [remove(3), add], [0, 1, 2, 4], [0, 1, 2, 9]],
    ['after a middle key goes', [remove(1)], [0, 2, 3], [0, 2, 3]],
    [
      'after a middle key goes and comes back',
      [remove(1), put(1), add],
      [0, 1, 2, 3, 4],
      [0, 8, 2, 3, 9],
    ],
    ['with a text key after them', [put('a'), add], [0, 1, 2, 3, 4, 'a'], [0, 1, 2, 3, 9, 8]],
  ])('%s', async (_, ops, keys, values) => {
    await temp.writeData(frames([0, 0], [1, 1], [2, 2], [3, 3]));
    const box = await temp.store().openBox<CounterModel>('counter');
    for (const op of ops) await op(box);
    expect(box.keys).toEqual(keys);
    expect(counts(box.values)).toEqual(values);
    // Reading by position must agree with the whole list where position and key part ways too:
    // after `remove(1)`, position 1 is key 2.
    expect(keys.map((_, position) => box.getAt(position)?.count)).toEqual(values);
    expect(box.getAt(keys.length)).toBeUndefined();
  });

  it('has no key at a position that is not a whole number', async () => {
    await temp.writeData(frames([0, 0], [1, 1], [2, 2]));
    const box = await temp.store().openBox<CounterModel>('counter');
    // 1.5 lies between two existing positions, so a check of the bounds alone would let it
    // through.
    expect(box.getAt(1.5)).toBeUndefined();
    await expect(box.putAt(1.5, new CounterModel(1))).rejects.toThrow('No value at position 1.5');
  });
});

describe('live values', () => {
  it('reflect each store as soon as it is requested, in key order', async () => {
    const box = await temp.store().openBox<CounterModel>('counter');
    // The view is fetched once, before the first store, and has to show the later changes by
    // itself.
    const values = box.values;
    const first = box.put(5, new CounterModel(5));
    const second = box.put(1, new CounterModel(1));
    // Neither store has been awaited yet, so the view follows requests and not finished writes.
    expect(values.length).toBe(2);
    expect(values.first).toEqual(new CounterModel(1));
    await Promise.all([first, second]);
    // Position 1 is key 5 here, since key 1 sorts before it. The frame written is therefore one
    // for key 5.
    await box.putAt(1, new CounterModel(6));
    expect(counts(values)).toEqual([1, 6]);
    await box.delete(1);
    expect(counts(values)).toEqual([6]);
    expect(await temp.readData()).toEqual(frames([5, 5], [1, 1], [5, 6], [1, null]));
  });

  it('refuses a position outside the box', async () => {
    const box = await temp.store().openBox<CounterModel>('counter');
    // Position 0 is already outside an empty box: `putAt` replaces a value and never appends one.
    await expect(box.putAt(0, new CounterModel(1))).rejects.toThrow(RangeError);
    expect((await temp.readData()).length).toBe(0);
  });
});
