/*
 * Runs randomized rounds in which a box stores and deletes entries while the file system beneath
 * it tears and rejects appends, then compares the box with a model replayed from the requests that
 * resolved. One seeded generator supplies the keys, the pauses and the faults, so the timing of
 * the appends also shapes what later requests draw. A trial compares twice: first the open box,
 * then the box reopened from its file through a store that is not given the flaky file system.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

import { CounterModel } from '../../../counter/counter_model';
import type { BoxKey } from '../box_key';
import type { AppendHandle } from '../file_system';
import { NodeFileSystem } from '../node_file_system';
import { makeTempBox } from './box_fixtures';
import { seeded } from '../../../../scripts/seeded_random';

const TRIALS = 150;
const STORES_PER_TRIAL = 24;
const KEYS: readonly BoxKey[] = [0, 1, 'a'];

/** Appends that take a few turns and fail at random after writing part of their bytes. */
class FlakyAppendFileSystem extends NodeFileSystem {
  constructor(private readonly random: () => number) {
    super();
  }

  override async openAppend(path: string): Promise<AppendHandle> {
    const handle = await super.openAppend(path);
    return {
      ...handle,
      writeAt: async (position, bytes) => {
        // Zero, one or two turns: a draw of 0.7 gives floor(2.1) = 2. While the append waits, the
        // test can request further stores behind it.
        for (let turns = Math.floor(this.random() * 3); turns > 0; turns--) await nextTurn();
        if (this.random() >= 0.3) return handle.writeAt(position, bytes);
        // The draw is below 1, so the part is always shorter than the whole: 25 bytes and a draw
        // of 0.5 put down 12. The write is awaited so that the torn bytes are in the file before
        // the caller learns of the failure.
        await handle.writeAt(position, bytes.subarray(0, Math.floor(this.random() * bytes.length)));
        throw new Error('ENOSPC: no space left on device, write');
      },
    };
  }
}

/**
 * A null count stands for a delete, a number for a put of that count.
 */
type Store = { key: BoxKey; count: number | null };

/** The box's content as key → count, in its key order. */
function contentOf(box: { keys: readonly BoxKey[]; get(key: BoxKey): unknown }): string[] {
  return box.keys.map((key) => `${String(key)}=${(box.get(key) as CounterModel).count}`);
}

it('holds what the stores that succeeded wrote, in request order, whichever writes fail', async () => {
  const random = seeded(20);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  for (let trial = 0; trial < TRIALS; trial++) {
    const temp = await makeTempBox();
    try {
      const box = await temp.store(new FlakyAppendFileSystem(random)).openBox('counter');
      const stores: Store[] = [];
      const results: Promise<boolean>[] = [];
      for (let i = 0; i < STORES_PER_TRIAL; i++) {
        const store: Store = { key: pick(KEYS), count: random() < 0.4 ? null : i };
        const done =
          store.count === null ? box.delete(store.key) : box.put(store.key, new CounterModel(i));
        stores.push(store);
        // Turning the outcome into a boolean at once handles a rejection that arrives during a
        // later pause, and keeps `Promise.all` from stopping at the first failure.
        results.push(
          done.then(
            () => true,
            () => false,
          ),
        );
        // Same turn, next microtask or a later turn: stores join a write, wait behind one, or
        // go alone.
        const pause = pick(['none', 'microtask', 'turn']);
        if (pause === 'microtask') await Promise.resolve();
        if (pause === 'turn') await nextTurn();
      }
      const succeeded = await Promise.all(results);

      const model = new Map<BoxKey, number>();
      // `succeeded` has the order of the requests, not of their completion. If put(0) with count 3
      // succeeds and a later delete of 0 fails, the model keeps 0=3.
      stores.forEach(({ key, count }, i) => {
        if (!succeeded[i]) return;
        if (count === null) model.delete(key);
        else model.set(key, count);
      });
      const expected = KEYS.filter((key) => model.has(key)).map(
        (key) => `${String(key)}=${model.get(key)}`,
      );
      // Put on both sides of the comparison, so that a mismatch prints the requests and their
      // outcomes.
      const context = `trial ${trial}: ${JSON.stringify(stores)} ${JSON.stringify(succeeded)}`;
      expect([context, contentOf(box)]).toEqual([context, expected]);
      // Too few for a compaction: the count since opening is the file's.
      const deleted = box.deletedEntries;
      await box.close();
      const reopened = await temp.store().openBox('counter');
      expect([context, contentOf(reopened), reopened.deletedEntries]).toEqual([
        context,
        expected,
        deleted,
      ]);
    } finally {
      await temp.cleanup();
    }
  }
});
