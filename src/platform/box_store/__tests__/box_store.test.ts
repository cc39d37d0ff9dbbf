/*
 * Checks how a box store opens, writes, compacts, closes and locks, above all when requests
 * overlap. File systems derived from Node's own hold a write, a rename or a lock at a chosen
 * moment, or make a write fail, so that a test can issue further requests at exactly that point.
 * The usual course is to hold, request, wait until the hold is reached, request more and release.
 * Results are then compared in three places: the promises, the box in memory and the bytes in the
 * file. Several tests also reopen the box to show that file and memory agree.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { CounterModel } from '../../../counter/counter_model';
import { BoxClosedError } from '../box_errors';
import { BoxStore } from '../box_store';
import type { AppendHandle } from '../file_system';
import { NodeFileSystem } from '../node_file_system';
import type { TempBox } from './box_fixtures';
import { FIRST_RUN_FILE, concat, counts, frames, makeTempBox } from './box_fixtures';

const run = promisify(execFile);

let temp: TempBox;

beforeEach(async () => {
  temp = await makeTempBox();
});

afterEach(async () => {
  await temp.cleanup();
});

/**
 * A test awaits `reached` before it requests more stores: by then the held write has its bytes, so
 * the new stores cannot join it and must wait for the next one.
 */
interface Hold {
  /** Settles once the held write has started. */
  readonly reached: Promise<void>;
  release(): void;
}

/**
 * Node's file system that records every append; the next append can be held until released,
 * and made to fail after writing part of its bytes. Cutting those bytes off fails too, so they
 * stay until overwritten.
 */
class ControlledAppendFileSystem extends NodeFileSystem {
  /**
   * Applies to one write, which clears it again. It is read after the hold, so a test can still
   * set it while that write is waiting.
   */
  failNextWrite = false;
  /**
   * Holds a copy of the bytes of each write as it was requested, in order, including writes that
   * fail later.
   */
  readonly writes: Uint8Array[] = [];
  /**
   * Each write takes the oldest entry, so two calls of `hold` stop the next two writes in turn.
   */
  private readonly holds: { reach: () => void; gate: Promise<void> }[] = [];

  hold(): Hold {
    // Promise executors run at once, so both variables already hold the real resolvers when they
    // are pushed and returned below.
    let reach = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ reach, gate });
    return { reached, release };
  }

  override async openAppend(path: string): Promise<AppendHandle> {
    const handle = await super.openAppend(path);
    return {
      ...handle,
      // Only shortening the file fails; a call that leaves its length as it is or extends it goes
      // through. The bytes of a failed write therefore remain behind the last good frame.
      truncate: async (length, scratch) => {
        if (length < (await handle.size())) throw new Error('EIO: i/o error, ftruncate');
        return handle.truncate(length, scratch);
      },
      writeAt: async (position, bytes) => {
        // Copied and recorded before the hold, so that a later change to the caller's buffer
        // cannot alter the record.
        this.writes.push(bytes.slice());
        const hold = this.holds.shift();
        if (hold) {
          hold.reach();
          await hold.gate;
        }
        if (!this.failNextWrite) return handle.writeAt(position, bytes);
        this.failNextWrite = false;
        // Ten bytes reach the file before the error, less than one 25-byte frame. The next frame
        // written at the same offset covers them completely.
        await handle.writeAt(position, bytes.subarray(0, 10));
        throw new Error('ENOSPC: no space left on device, write');
      },
    };
  }
}

/** Which of the promises resolved (with what) and which rejected (with what message). */
function outcomes(promises: Promise<unknown>[]): Promise<string[]> {
  // Both handlers return text, so a rejection does not end the wait early, and the results stand
  // in the order of the argument and not in the order of settling.
  return Promise.all(
    promises.map((p) =>
      p.then(
        (value) => `ok ${String(value)}`,
        (error: Error) => `failed ${error.message}`,
      ),
    ),
  );
}

/** Node's file system whose renames wait for `release()`: a compaction held just before its swap. */
class HeldRenameFileSystem extends NodeFileSystem {
  /**
   * The placeholder has to be declared before `gate`: field initializers run from top to bottom,
   * and the executor of `gate` replaces it with the real resolver. In the other order the
   * placeholder would win and the rename would wait forever. The same holds for `reach` and
   * `reached`.
   */
  release: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  private reach: () => void = () => undefined;
  /** Settles once a rename is waiting. */
  readonly reached = new Promise<void>((resolve) => (this.reach = resolve));

  override async rename(from: string, to: string): Promise<void> {
    this.reach();
    // Once released, the gate stays open, so later renames pass straight through.
    await this.gate;
    return super.rename(from, to);
  }
}

describe('opening', () => {
  it('creates the directory, the empty data file and the lock file, named in lower case', async () => {
    const store = temp.store();
    // Neither of the two directories exists yet, and the trailing slash must not get into the way
    // of the file names.
    store.init(join(temp.dir, 'nested', 'docs') + '/');
    const box = await store.openBox('Counter');
    expect(box.name).toBe('counter');
    expect(store.isBoxOpen('COUNTER')).toBe(true);
    expect(store.box('counter')).toBe(box);
    expect((await readdir(join(temp.dir, 'nested', 'docs'))).sort()).toEqual([
      'counter.box',
      'counter.lock',
    ]);
    expect((await readFile(join(temp.dir, 'nested', 'docs', 'counter.lock'))).length).toBe(0);
    await box.close();
  });

  it('gives concurrent and later openings of one name the same box', async () => {
    await temp.writeData(FIRST_RUN_FILE);
    const store = temp.store();
    // The second request arrives while the first opening is still under way and differs in case,
    // yet has to share its result. Two separate openings would compete for the same lock.
    const [a, b] = await Promise.all([store.openBox('counter'), store.openBox('COUNTER')]);
    expect(a).toBe(b);
    expect(await store.openBox('counter')).toBe(a);
  });

  it('fails without a directory and lets a later opening succeed after init', async () => {
    const bare = new BoxStore();
    // The failed attempt must not be remembered under the name, or the opening after `init` would
    // get the same rejection.
    await expect(bare.openBox('counter')).rejects.toThrow('call init(directory) first');
    bare.init(temp.dir);
    const box = await bare.openBox('counter');
    await box.close();
  });

  it('throws a clear error for a box that is not open', () => {
    expect(() => temp.store().box('counter')).toThrow('No box named "counter" is open');
  });
});

describe('storing', () => {
  it('writes stores one at a time in request order, even when not awaited', async () => {
    const box = await temp.store().openBox<CounterModel>('counter');
    // The keys alternate between 0 and 1, so later stores replace earlier ones. The file must
    // still hold five frames, because an append does not merge stores of the same key.
    const stores = [0, 1, 2, 3, 4].map((i) => box.put(i % 2, new CounterModel(i)));
    const order: number[] = [];
    stores.forEach((p, i) => void p.then(() => order.push(i)));
    await Promise.all(stores);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(await temp.readData()).toEqual(frames([0, 0], [1, 1], [0, 2], [1, 3], [0, 4]));
  });

  it('undoes a failed append in memory and writes the next frame at the old offset', async () => {
    const fileSystem = new ControlledAppendFileSystem();
    await temp.writeData(FIRST_RUN_FILE);
    const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
    // The good data ends at offset 50. The failed write leaves bytes 50 to 59 behind, and the
    // store that succeeds in the end must start at 50 again and not at 60.
    fileSystem.failNextWrite = true;
    await expect(box.add(new CounterModel(7))).rejects.toThrow('ENOSPC');
    expect(box.keys).toEqual([0]);
    expect(counts(box.values)).toEqual([1]);
    expect(box.deletedEntries).toBe(1);

    fileSystem.failNextWrite = true;
    // Here the failed store replaces a value instead of adding a key. Undoing it has to bring back
    // count 1 and also take back the dead frame it had counted.
    await expect(box.putAt(0, new CounterModel(9))).rejects.toThrow('ENOSPC');
    expect(counts(box.values)).toEqual([1]);
    expect(box.deletedEntries).toBe(1);

    // Key 1 was given to the failed `add` and is free again after the undoing.
    expect(await box.add(new CounterModel(3))).toBe(1);
    expect(await temp.readData()).toEqual(concat(FIRST_RUN_FILE, frames([1, 3])));
  });

  it('keeps a later store when an earlier one of the same key fails', async () => {
    const fileSystem = new ControlledAppendFileSystem();
    const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
    await box.put(0, new CounterModel(1));
    const hold = fileSystem.hold();
    fileSystem.failNextWrite = true;
    const failing = box.put(0, new CounterModel(2));
    await hold.reached;
    // Requested while the failing store still holds count 2 in memory. Undoing that one must not
    // put count 1 back over the 3, and the frame for 3 goes to the offset where the failed one
    // began.
    const later = box.put(0, new CounterModel(3));
    hold.release();
    await expect(failing).rejects.toThrow('ENOSPC');
    await later;
    expect(counts(box.values)).toEqual([3]);
    expect(await temp.readData()).toEqual(frames([0, 1], [0, 3]));
  });

  it('refuses a value it cannot encode and changes nothing', async () => {
    const box = await temp.store().openBox<unknown>('counter');
    // The value is refused before memory or file change, so there is nothing to undo.
    await expect(box.put(0, 'text')).rejects.toThrow(TypeError);
    expect(box.length).toBe(0);
    expect((await temp.readData()).length).toBe(0);
  });
});

describe('stores issued back to back', () => {
  // The text that `outcomes` gives for a store caught in the controlled write failure.
  const ENOSPC = 'failed ENOSPC: no space left on device, write';

  it('go out in one write, each completing in request order with its own result', async () => {
    const fileSystem = new ControlledAppendFileSystem();
    const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
    const order: number[] = [];
    // Keys are given out at the time of the request: the first `add` gets 0, and `put(5)` raises
    // the next key, so the second `add` gets 6. The last store replaces the first one inside the
    // same write, and both frames are still written.
    const stores: Promise<unknown>[] = [
      box.add(new CounterModel(10)),
      box.put(5, new CounterModel(11)),
      box.add(new CounterModel(12)),
      box.put(0, new CounterModel(13)),
    ];
    stores.forEach((store, i) => void store.then(() => order.push(i)));
    expect(await outcomes(stores)).toEqual(['ok 0', 'ok undefined', 'ok 6', 'ok undefined']);
    expect(order).toEqual([0, 1, 2, 3]);
    const file = frames([0, 10], [5, 11], [6, 12], [0, 13]);
    expect(fileSystem.writes).toEqual([file]);
    expect(await temp.readData()).toEqual(file);
    expect(counts(box.values)).toEqual([13, 11, 12]);
  });

  it('wait while a write runs and then go out together in the next one', async () => {
    const fileSystem = new ControlledAppendFileSystem();
    const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
    const hold = fileSystem.hold();
    const first = box.put(0, new CounterModel(1));
    await hold.reached;
    // These three find a write in progress, so they collect behind it and share the second write.
    const rest = [1, 2, 3].map((i) => box.put(i, new CounterModel(i + 1)));
    hold.release();
    await Promise.all([first, ...rest]);
    expect(fileSystem.writes).toEqual([frames([0, 1]), frames([1, 2], [2, 3], [3, 4])]);
    expect(await temp.readData()).toEqual(frames([0, 1], [1, 2], [2, 3], [3, 4]));
  });

  it('fail together when their write fails, each undone, while earlier and later ones stay', async () => {
    await temp.writeData(FIRST_RUN_FILE);
    const fileSystem = new ControlledAppendFileSystem();
    const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
    const firstHold = fileSystem.hold();
    const earlier = box.put(1, new CounterModel(7));
    await firstHold.reached;
    const failingHold = fileSystem.hold();
    // While `earlier` is held, these four queue up as one write. In memory they already apply:
    // `add` takes key 2, key 1 is deleted and key 0 ends at 10, which leaves the counts 10 and 8.
    const failing = [
      box.add(new CounterModel(8)),
      box.put(0, new CounterModel(9)),
      box.delete(1),
      box.put(0, new CounterModel(10)),
    ];
    expect(counts(box.values)).toEqual([10, 8]);
    firstHold.release();
    await failingHold.reached;
    // Set only after the second write has been reached; any earlier and the flag would hit the
    // first write, which has to succeed.
    fileSystem.failNextWrite = true;
    // Both are requested on top of changes that are about to be undone. Key 3 stays with this
    // `add` although key 2 then disappears, because a key once promised to a pending store does
    // not shift.
    const later = [box.put(0, new CounterModel(11)), box.add(new CounterModel(12))];
    failingHold.release();

    expect(await outcomes([earlier, ...failing, ...later])).toEqual([
      'ok undefined',
      ENOSPC,
      ENOSPC,
      ENOSPC,
      ENOSPC,
      'ok undefined',
      'ok 3',
    ]);
    expect(box.keys).toEqual([0, 1, 3]);
    expect(counts(box.values)).toEqual([11, 7, 12]);
    // The two frames of key 0 from the first run are dead; nothing of the failed write counts.
    expect(box.deletedEntries).toBe(2);
    // The frames of keys 1, 0 and 3 follow the first 50 bytes without a gap, so the frame of key 0
    // lies where the failed write began.
    const file = concat(FIRST_RUN_FILE, frames([1, 7], [0, 11], [3, 12]));
    expect(await temp.readData()).toEqual(file);
    await box.close();
    const reopened = await temp.store().openBox<CounterModel>('counter');
    expect(counts(reopened.values)).toEqual([11, 7, 12]);
    expect(reopened.deletedEntries).toBe(2);
    // The highest key loaded is 3, so the reopened box goes on with 4, just as the closed one
    // would have.
    expect(await reopened.add(new CounterModel(0))).toBe(4);
  });

  it('keep the automatic key above a lower key stored behind a failed higher one', async () => {
    const fileSystem = new ControlledAppendFileSystem();
    const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
    const hold = fileSystem.hold();
    fileSystem.failNextWrite = true;
    const failing = box.put(10, new CounterModel(1));
    await hold.reached;
    const lower = box.put(7, new CounterModel(2));
    hold.release();
    expect(await outcomes([failing, lower])).toEqual([ENOSPC, 'ok undefined']);
    // Key 10 was never stored, so it no longer counts, while key 7 does: the next key is 8.
    // Keeping 11 would count a failed store, and falling back to 0 would forget the 7.
    expect(await box.add(new CounterModel(3))).toBe(8);
    expect(box.keys).toEqual([7, 8]);
    expect(await temp.readData()).toEqual(frames([7, 2], [8, 3]));
  });

  describe('a second delete of a key while the first is pending', () => {
    // A put of key 1 after the deletes covers the bytes a failed write left; `frames` lists the
    // file after it, a null count being a deletion frame.
    it.each<{
      firstWrite: 'fails' | 'succeeds';
      /**
       * When true, both deletions are requested in the same turn and share one write, so they also
       * share its fate.
       */
      sameWrite: boolean;
      outcomes: string[];
      keys: number[];
      /**
       * Expected both before closing and after reopening. With two deletion frames for key 0 it is
       * still 1, as only the frame with the value died.
       */
      deleted: number;
      frames: [number, number | null][];
    }>([
      {
        firstWrite: 'fails',
        sameWrite: false,
        outcomes: [ENOSPC, 'ok undefined'],
        keys: [1],
        deleted: 1,
        frames: [
          [0, 1],
          [0, null],
          [1, 5],
        ],
      },
      {
        firstWrite: 'fails',
        sameWrite: true,
        outcomes: [ENOSPC, ENOSPC],
        keys: [0, 1],
        deleted: 0,
        frames: [
          [0, 1],
          [1, 5],
        ],
      },
      {
        firstWrite: 'succeeds',
        sameWrite: false,
        outcomes: ['ok undefined', 'ok undefined'],
        keys: [1],
        deleted: 1,
        frames: [
          [0, 1],
          [0, null],
          [0, null],
          [1, 5],
        ],
      },
    ])('writes its own frame: first write $firstWrite, in the same write $sameWrite', async (c) => {
      const fileSystem = new ControlledAppendFileSystem();
      const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
      await box.put(0, new CounterModel(1));
      const hold = fileSystem.hold();
      fileSystem.failNextWrite = c.firstWrite === 'fails';
      const firstDelete = box.delete(0);
      // Waiting lets the first write start without the second deletion, which then goes into a
      // write of its own. It has to write its frame even though the key is already gone in memory:
      // if the first write fails, this frame is the one that deletes the key.
      if (!c.sameWrite) await hold.reached;
      const secondDelete = box.delete(0);
      hold.release();
      expect(await outcomes([firstDelete, secondDelete])).toEqual(c.outcomes);
      await box.put(1, new CounterModel(5));

      expect(box.keys).toEqual(c.keys);
      expect(box.deletedEntries).toBe(c.deleted);
      expect(await temp.readData()).toEqual(frames(...c.frames));
      // Reopening rebuilds keys and dead frames from the file alone, which shows whether the
      // counts kept in memory were right.
      await box.close();
      const reopened = await temp.store().openBox<CounterModel>('counter');
      expect(reopened.keys).toEqual(c.keys);
      expect(reopened.deletedEntries).toBe(c.deleted);
    });
  });

  it('fail and are undone when the write throws before it starts', async () => {
    class ThrowingAppendFileSystem extends NodeFileSystem {
      throwNext = false;

      override async openAppend(path: string): Promise<AppendHandle> {
        const handle = await super.openAppend(path);
        return {
          ...handle,
          // Not an async function, so the error is thrown straight at the caller instead of
          // arriving as a rejected promise. Without a guard around the call itself, the waiting
          // stores would never settle.
          writeAt: (position, bytes) => {
            if (!this.throwNext) return handle.writeAt(position, bytes);
            this.throwNext = false;
            throw new Error('EBADF: bad file descriptor, write');
          },
        };
      }
    }
    const fileSystem = new ThrowingAppendFileSystem();
    const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
    await box.put(0, new CounterModel(1));
    fileSystem.throwNext = true;
    // Both stores are in the write that throws, so both must fail and be undone: key 0 returns to
    // count 1, and key 1 is free for the next `add`.
    const stores = [box.putAt(0, new CounterModel(2)), box.add(new CounterModel(3))];
    expect(await outcomes(stores)).toEqual([
      'failed EBADF: bad file descriptor, write',
      'failed EBADF: bad file descriptor, write',
    ]);
    expect(counts(box.values)).toEqual([1]);
    expect(box.deletedEntries).toBe(0);
    expect(await box.add(new CounterModel(4))).toBe(1);
    expect(await temp.readData()).toEqual(frames([0, 1], [1, 4]));
  });
});

describe('stores, compactions and closing in request order', () => {
  /** Settles in turn as the promises do; each entry names its promise. */
  function settlingOrder(named: Record<string, Promise<unknown>>): Promise<string[]> {
    const order: string[] = [];
    // The handlers are attached to all promises in one go, and each adds its name when its own
    // promise settles. Call it before the promises can settle, as the tests do right after
    // `release`; for settled ones the list would only repeat the order of the argument.
    return Promise.all(
      Object.entries(named).map(([name, promise]) =>
        promise.then(
          () => order.push(name),
          () => order.push(`${name} failed`),
        ),
      ),
    ).then(() => order);
  }

  it('writes a store requested while a compaction waits after it, keeping what it replaces', async () => {
    // Too few dead frames for the rule to call for a compaction of its own.
    await temp.writeData(frames(...Array.from({ length: 30 }, (_, i): [number, number] => [0, i])));
    const fileSystem = new ControlledAppendFileSystem();
    const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
    const hold = fileSystem.hold();
    const first = box.put(1, new CounterModel(1));
    await hold.reached;
    // The compaction takes its place behind the held write and ahead of the store requested next.
    // That store shows in memory at once but must not be in the compacted file before its own
    // write.
    const compaction = box.compact();
    const after = box.put(0, new CounterModel(99));
    expect(counts(box.values)).toEqual([99, 1]);
    hold.release();

    expect(await settlingOrder({ first, compaction, after })).toEqual([
      'first',
      'compaction',
      'after',
    ]);
    // Only appends are recorded here, so the frames that the compaction copied do not show up.
    expect(fileSystem.writes).toEqual([frames([1, 1]), frames([0, 99])]);
    // The frame the queued store replaces is copied too, in case its write failed.
    expect(await temp.readData()).toEqual(frames([0, 29], [1, 1], [0, 99]));
    await box.close();
    const reopened = await temp.store().openBox<CounterModel>('counter');
    expect(counts(reopened.values)).toEqual([99, 1]);
  });

  it('completes a store whose write calls for a compaction after it, behind stores queued meanwhile', async () => {
    await temp.writeData(frames(...Array.from({ length: 61 }, (_, i): [number, number] => [0, i])));
    const fileSystem = new ControlledAppendFileSystem();
    const box = await temp.store(fileSystem).openBox<CounterModel>('counter');
    expect(box.deletedEntries).toBe(60);
    const hold = fileSystem.hold();
    // With this store 61 of 62 frames are dead, and that calls for a compaction without a request
    // for one. The store requested meanwhile must not get lost in the swap: in the end the file
    // holds the two live frames and no dead one.
    const calling = box.put(0, new CounterModel(100));
    await hold.reached;
    const queued = box.put(1, new CounterModel(5));
    hold.release();

    expect(await settlingOrder({ calling, queued })).toEqual(['calling', 'queued']);
    expect(fileSystem.writes).toEqual([frames([0, 100]), frames([1, 5])]);
    expect(await temp.readData()).toEqual(frames([0, 100], [1, 5]));
    expect(box.deletedEntries).toBe(0);
  });

  it('writes the stores requested before a close and refuses those after it', async () => {
    const fileSystem = new ControlledAppendFileSystem();
    const store = temp.store(fileSystem);
    const box = await store.openBox<CounterModel>('counter');
    const hold = fileSystem.hold();
    const first = box.add(new CounterModel(1));
    await hold.reached;
    const second = box.add(new CounterModel(2));
    const closing = box.close();
    // The box counts as closed from the moment `close` is called, even though two stores are still
    // waiting to be written.
    const late = box.add(new CounterModel(3));
    hold.release();

    // The late store is named last but settles first, since its refusal does not wait for the
    // write that was held.
    expect(await settlingOrder({ first, second, closing, late })).toEqual([
      'late failed',
      'first',
      'second',
      'closing',
    ]);
    expect(await outcomes([first, second, late])).toEqual([
      'ok 0',
      'ok 1',
      'failed Box has already been closed.',
    ]);
    expect(await temp.readData()).toEqual(frames([0, 1], [1, 2]));
    expect(existsSync(temp.lockFile)).toBe(false);
  });

  it('refuses a store requested in the same turn as the close, after writing the one before', async () => {
    const box = await temp.store().openBox<CounterModel>('counter');
    // Nothing is held here and no write has started when `close` is called, so closing has to send
    // out the waiting store itself before it gives up the file.
    const before = box.add(new CounterModel(1));
    const closing = box.close();
    const late = box.put(5, new CounterModel(2));
    expect(await outcomes([before, closing, late])).toEqual([
      'ok 0',
      'ok undefined',
      'failed Box has already been closed.',
    ]);
    expect(await temp.readData()).toEqual(frames([0, 1]));
  });
});

describe('closing', () => {
  it('waits for queued stores, deletes the lock file and refuses later stores', async () => {
    const store = temp.store();
    const box = await store.openBox<CounterModel>('counter');
    const pending = box.add(new CounterModel(0));
    await box.close();
    // Awaited only after the close has finished, which shows that closing does not leave an
    // earlier store unsettled.
    await pending;
    expect(await temp.readData()).toEqual(frames([0, 0]));
    expect(existsSync(temp.lockFile)).toBe(false);
    expect(store.isBoxOpen('counter')).toBe(false);
    await expect(box.add(new CounterModel(1))).rejects.toThrow(new BoxClosedError());
    await expect(box.compact()).rejects.toThrow('Box has already been closed.');
    // The same store gives a new box that reads the file again; the closed object stays unusable.
    const reopened = await store.openBox<CounterModel>('counter');
    expect(reopened).not.toBe(box);
    expect(counts(reopened.values)).toEqual([0]);
  });

  it('forgets the box as soon as closing starts; an opening meanwhile waits and opens afresh', async () => {
    const store = temp.store();
    const box = await store.openBox<CounterModel>('counter');
    const pending = box.add(new CounterModel(0));
    const closing = box.close();
    expect(store.isBoxOpen('counter')).toBe(false);
    expect(() => store.box('counter')).toThrow('No box named "counter" is open');
    // The opening has to wait for the close under way. Had it started at once, it would have met
    // the old lock or read the file without the pending store.
    const reopened = await store.openBox<CounterModel>('counter');
    await Promise.all([closing, pending]);
    expect(reopened).not.toBe(box);
    expect(reopened.isOpen).toBe(true);
    expect(store.box('counter')).toBe(reopened);
    expect(counts(reopened.values)).toEqual([0]);
    // The new box holds the lock that the closed one gave up.
    expect(existsSync(temp.lockFile)).toBe(true);
    await expect(temp.store().openBox('counter')).rejects.toThrow('EAGAIN');
    await reopened.add(new CounterModel(1));
    expect(await temp.readData()).toEqual(frames([0, 0], [1, 1]));
  });
});

/** Node's file system whose first lock waits, between opening the lock file and locking it. */
class PausedLockFileSystem extends NodeFileSystem {
  /**
   * Lets the waiting opener go on to lock the file it has already opened.
   */
  readonly resume: () => void;
  /** Settles once the opener has the lock file open and waits. */
  readonly paused: Promise<void>;

  constructor() {
    // Kept in local variables because `this` cannot be used before `super` returns, while `super`
    // already needs the callback that uses them.
    let resume = () => {};
    let reach = () => {};
    const gate = new Promise<void>((resolve) => (resume = resolve));
    const paused = new Promise<void>((resolve) => (reach = resolve));
    let first = true;
    super({
      beforeLock: async () => {
        // Only the first attempt waits. When the opener tries again with the file now at the path,
        // it passes without a second `resume`.
        if (!first) return;
        first = false;
        reach();
        await gate;
      },
    });
    this.resume = resume;
    this.paused = paused;
  }
}

describe('the lock', () => {
  const child = join(__dirname, 'open_box_child.ts');
  // A rejected opening comes back as text on the child's standard output, not as an exit code:
  // `execFile` rejects when a process ends with a failure code, and the test would then see that
  // error instead of the answer.
  const openInChild = async () =>
    (await run(process.execPath, ['--import', 'tsx', child, temp.dir, 'counter'])).stdout.trim();

  it('keeps a second process from opening the open box, and lets it once closed', async () => {
    await temp.writeData(FIRST_RUN_FILE);
    const box = await temp.store().openBox('counter');
    expect(await openInChild()).toBe('failed EAGAIN');
    expect(existsSync(temp.lockFile)).toBe(true);
    await box.close();
    expect(await openInChild()).toBe('opened 1');
  }, 30000);

  it('also excludes a second store in the same process', async () => {
    await temp.store().openBox('counter');
    // Some file locks belong to the whole process and would let a second store in. This
    // expectation needs a lock that belongs to the opened file.
    await expect(temp.store().openBox('counter')).rejects.toThrow('EAGAIN');
    expect(existsSync(temp.lockFile)).toBe(true);
  });

  // An opener that opened the lock file just before a closing box unlinked it must not end up
  // holding a lock on the deleted file.
  it.each([
    ['a third opener has locked the new lock file', true],
    ['nobody has locked the path since', false],
  ])('makes a paused opener retry on the file at the path when %s', async (_, third) => {
    await temp.writeData(FIRST_RUN_FILE);
    const first = await temp.store().openBox<CounterModel>('counter');
    const paused = new PausedLockFileSystem();
    const late = temp.store(paused).openBox<CounterModel>('counter');
    // From here on the late opener holds the old lock file open without a lock on it. Closing the
    // first box then removes that file from the directory, and the third opener, if there is one,
    // creates a new file at the same path.
    await paused.paused;
    await first.close();
    const other = third ? await temp.store().openBox<CounterModel>('counter') : undefined;
    paused.resume();

    if (other) {
      // Locking the deleted file would succeed, as nobody else holds it, and two boxes would write
      // to the same data file. The late opener must notice the change and meet the third one's
      // lock.
      await expect(late).rejects.toThrow('EAGAIN');
      await other.add(new CounterModel(5));
      expect(await temp.readData()).toEqual(concat(FIRST_RUN_FILE, frames([1, 5])));
    } else {
      const box = await late;
      // With no one else around the late opener gets its box, but the lock must be on a file that
      // exists at the path. The refused opening that follows proves that others run into it.
      expect(existsSync(temp.lockFile)).toBe(true);
      await expect(temp.store().openBox('counter')).rejects.toThrow('EAGAIN');
      await box.add(new CounterModel(6));
      expect(await temp.readData()).toEqual(concat(FIRST_RUN_FILE, frames([1, 6])));
    }
  });

  it('leaves the files of a compaction under way alone when it refuses an opener', async () => {
    // Key 0 is stored 62 times, so 61 frames are dead and a single frame with count 61 remains to
    // be copied.
    await temp.writeData(frames(...Array.from({ length: 62 }, (_, i): [number, number] => [0, i])));
    const held = new HeldRenameFileSystem();
    const box = await temp.store(held).openBox<CounterModel>('counter');
    const compaction = box.compact();
    // At this point the compacted file is complete and the data file still has its old content. An
    // opener that tidied up leftovers before holding the lock would delete the file that is about
    // to be renamed.
    await held.reached;
    const data = await temp.readData();
    const compacted = await readFile(temp.compactionFile);
    expect(compacted).toEqual(Buffer.from(frames([0, 61])));

    try {
      await expect(temp.store().openBox('counter')).rejects.toThrow('EAGAIN');
      expect(await readFile(temp.compactionFile)).toEqual(compacted);
      expect(await temp.readData()).toEqual(data);
    } finally {
      // Released even if an expectation fails, since the compaction would otherwise stay stuck in
      // its rename.
      held.release();
    }
    await compaction;
    expect(await temp.readData()).toEqual(frames([0, 61]));
    // After the swap, appends must go to the new file, right behind its only frame. A handle still
    // on the replaced file would lose this store.
    await box.put(1, new CounterModel(1));
    expect(await temp.readData()).toEqual(frames([0, 61], [1, 1]));
  });
});
