/*
 * Checks when a box rewrites its data file without dead frames, what the rewritten file holds, and
 * what is left when the rewrite fails. Tests build a data file from frames or by storing through a
 * box, let a store or an explicit compact() trigger the copy, then compare the file's bytes with
 * the expected frames. Two file systems layered over Node's make one step of the swap fail or
 * record buffer sizes. The last tests cover a compaction file already present at opening.
 */
import { existsSync } from 'node:fs';
import { truncate, writeFile } from 'node:fs/promises';

import { CounterModel } from '../../../counter/counter_model';
import type { ReadHandle, WriteHandle } from '../file_system';
import { NodeFileSystem } from '../node_file_system';
import {
  FIRST_RUN_FILE,
  FRAME_KEY0_COUNT1,
  STORE_LINES,
  counts,
  expectSameBytes,
  frames,
  withTempBoxAndConsole,
} from './box_fixtures';

/**
 * The fields of this object are replaced before each test, so they must be read through env inside
 * a test; a copy taken here would be undefined or stale.
 */
const env = withTempBoxAndConsole();

/**
 * Holds for frames with a number key and a counter: 4 bytes of length, 5 of key, 12 of record and
 * 4 at the end. A text key changes the size.
 */
const FRAME_SIZE = 25;
/** Compaction reads and writes through buffers of this many bytes. */
const BUFFER_SIZE = 64000;
/**
 * A deletion frame has no record: 25 - 12 = 13.
 */
const DELETION_FRAME_SIZE = 13;

type SwapFault = 'rename' | 'reopen after the rename';

/** Node's file system that fails one step of the next compaction's file swap. */
class FailingSwapFileSystem extends NodeFileSystem {
  /**
   * Set by a test once the box is ready to compact, and cleared when it strikes, so that later
   * compactions succeed.
   */
  fault: SwapFault | undefined;
  /**
   * Carries the fault from the finished rename to the next openRead; earlier opens must not fail.
   */
  private failNextOpen = false;

  override async rename(from: string, to: string): Promise<void> {
    // Thrown before the real rename, so the data file is still the old one.
    if (this.fault === 'rename') {
      this.fault = undefined;
      throw new Error('EIO: i/o error, rename');
    }
    await super.rename(from, to);
    if (this.fault === 'reopen after the rename') {
      this.fault = undefined;
      this.failNextOpen = true;
    }
  }

  override async openRead(path: string): Promise<ReadHandle> {
    if (this.failNextOpen) {
      this.failNextOpen = false;
      throw new Error('EMFILE: too many open files, open');
    }
    return super.openRead(path);
  }
}

/** Node's file system that records the sizes of the reads and writes of a compaction. */
class RecordingFileSystem extends NodeFileSystem {
  readonly reads: number[] = [];
  readonly writes: number[] = [];

  override async openRead(path: string): Promise<ReadHandle> {
    const handle = await super.openRead(path);
    return {
      ...handle,
      read: (position, length) => {
        this.reads.push(length);
        return handle.read(position, length);
      },
      readInto: (position, buffers) => {
        // Notes the size of each buffer offered, not the bytes that arrive, so a short read at the
        // end of the file still counts as a full buffer.
        this.reads.push(...buffers.map((buffer) => buffer.length));
        return handle.readInto(position, buffers);
      },
    };
  }

  override async openWrite(path: string): Promise<WriteHandle> {
    const handle = await super.openWrite(path);
    return {
      ...handle,
      write: (bytes) => {
        this.writes.push(bytes.length);
        return handle.write(bytes);
      },
      writeAll: (buffers) => {
        this.writes.push(...buffers.map((buffer) => buffer.length));
        return handle.writeAll(buffers);
      },
    };
  }
}

describe('the compaction rule', () => {
  // A store compacts when more than 60 frames are dead and they exceed 0.15 of the live ones. The
  // 61st store leaves 60 dead; the 62nd leaves 61 beside one live frame.
  it('holds after the 62nd store under one key, not after the 61st', async () => {
    const box = await env.temp.store().openBox<CounterModel>('counter');
    for (let i = 1; i <= 61; i++) await box.put(0, new CounterModel(i));
    expect((await env.temp.readData()).length).toBe(61 * FRAME_SIZE);
    expect(box.deletedEntries).toBe(60);
    await box.put(0, new CounterModel(62));
    expect(await env.temp.readData()).toEqual(frames([0, 62]));
    expect(box.deletedEntries).toBe(0);
    expect(existsSync(env.temp.compactionFile)).toBe(false);
    // The box goes on appending behind the compacted frame.
    await box.put(1, new CounterModel(1));
    expect(await env.temp.readData()).toEqual(frames([0, 62], [1, 1]));
  });

  it.each([
    [1, 60, false],
    [1, 61, true],
    [406, 61, true], // 0.1502
    [407, 61, false], // 0.1499
    [1000, 150, false], // exactly 0.15
    [1000, 151, true],
  ])('with %i keys and %i dead frames compacts: %s', async (keys, dead, compacts) => {
    // Each key gets one live frame first. The ratio is dead to live frames, not to all: 61 / 406
    // passes 0.15, though 61 / 467 would not.
    const specs: [number, number][] = Array.from({ length: keys }, (_, k) => [k, 0]);
    // One dead frame fewer than asked for, because the put below replaces key 0 and adds the last
    // one.
    for (let i = 0; i < dead - 1; i++) specs.push([i % keys, 1]);
    await env.temp.writeData(frames(...specs));
    const box = await env.temp.store().openBox<CounterModel>('counter');
    await box.put(0, new CounterModel(2));
    expect(box.deletedEntries).toBe(compacts ? 0 : dead);
    expect((await env.temp.readData()).length).toBe((compacts ? keys : keys + dead) * FRAME_SIZE);
  });

  // With no key left the dead frames outweigh the live ones whatever their number.
  it.each([
    [60, false],
    [61, true],
  ])('after %i stores under one key and its deletion compacts: %s', async (stores, compacts) => {
    const box = await env.temp.store().openBox<CounterModel>('counter');
    for (let i = 1; i <= stores; i++) await box.put(0, new CounterModel(i));
    await box.delete(0);
    expect(box.length).toBe(0);
    // The count equals the number of stores: 60 stores leave 59 dead, and the deletion kills the
    // last live frame. The deletion frame itself is not counted.
    expect(box.deletedEntries).toBe(compacts ? 0 : stores);
    expect((await env.temp.readData()).length).toBe(
      compacts ? 0 : stores * FRAME_SIZE + DELETION_FRAME_SIZE,
    );
    await box.close();
    const reopened = await env.temp.store().openBox<CounterModel>('counter');
    expect(reopened.length).toBe(0);
    expect(reopened.deletedEntries).toBe(compacts ? 0 : stores);
  });

  it('is not applied at opening; the first store after it counts the frames read', async () => {
    const replaced: [number, number][] = Array.from({ length: 100 }, (_, i) => [0, i]);
    const file = frames(...replaced);
    await env.temp.writeData(file);
    const box = await env.temp.store().openBox<CounterModel>('counter');
    expect(await env.temp.readData()).toEqual(file);
    expect(box.deletedEntries).toBe(99);
    await box.put(1, new CounterModel(1));
    // The new frame is appended before the rule is applied, so it is part of the compacted file:
    // 99 dead against 2 live.
    expect(await env.temp.readData()).toEqual(frames([0, 99], [1, 1]));
    expect(counts(box.values)).toEqual([99, 1]);
  });

  it('copies nothing when no frame is dead', async () => {
    await env.temp.writeData(FIRST_RUN_FILE.subarray(0, 25));
    const box = await env.temp.store().openBox<CounterModel>('counter');
    await box.compact();
    expect(existsSync(env.temp.compactionFile)).toBe(false);
    expect(await env.temp.readData()).toEqual(FIRST_RUN_FILE.subarray(0, 25));
  });
});

describe('compaction', () => {
  it('copies live frames in file order through several buffers, text keys included', async () => {
    // 3 * 64000 / 25 = 7680 number keys. The text key's frame of 30 bytes lands between them and
    // shifts those behind it, so that one lies across the output's buffer edge at 128000.
    const live = Math.ceil((3 * BUFFER_SIZE) / FRAME_SIZE);
    const specs: [number | string, number][] = [];
    for (let k = 0; k < live; k++) specs.push([k, 0]);
    specs.push(['text key', 0]);
    for (let k = 0; k < live; k += 2) specs.push([k, 1]);
    await env.temp.writeData(frames(...specs));
    const box = await env.temp.store().openBox<CounterModel>('counter');
    await box.compact();
    const expected: [number | string, number][] = [];
    // Odd keys were never replaced and keep their first place; the even ones now stand where their
    // replacements were appended.
    for (let k = 1; k < live; k += 2) expected.push([k, 0]);
    expected.push(['text key', 0]);
    for (let k = 0; k < live; k += 2) expected.push([k, 1]);
    expectSameBytes(await env.temp.readData(), frames(...expected));
    // Offsets were moved with the frames: a second compaction keeps the file as it is
    // plus the replacement.
    await box.put('text key', new CounterModel(2));
    // One dead frame is far below the rule, but an explicit call compacts all the same.
    await box.compact();
    // The 3840 odd keys come first, so the text key's old frame is at index 3840.
    expected.splice(Math.floor(live / 2), 1);
    expected.push(['text key', 2]);
    expectSameBytes(await env.temp.readData(), frames(...expected));
  });

  it('reads and writes through buffers of 64000 bytes', async () => {
    // 7700 live frames of 25 bytes: 192500 bytes, three full buffers and 500 bytes.
    const specs: [number, number][] = Array.from({ length: 7700 }, (_, k) => [k, 0]);
    for (let k = 0; k < 7700; k += 2) specs.push([k, 1]);
    await env.temp.writeData(frames(...specs));
    const fileSystem = new RecordingFileSystem();
    const box = await env.temp.store(fileSystem).openBox<CounterModel>('counter');
    // Forgets the reads made while opening. The writes are not cleared, so the check below also
    // demands that opening wrote nothing through openWrite.
    fileSystem.reads.length = 0;
    await box.compact();
    expect(fileSystem.writes).toEqual([64000, 64000, 64000, 500]);
    // A set, because only the buffer size matters here, not how many reads it took.
    expect(new Set(fileSystem.reads)).toEqual(new Set([64000]));
    expect((await env.temp.readData()).length).toBe(192500);
  });

  it('fails with an unexpected end when the data file was cut behind its back', async () => {
    await env.temp.writeData(frames([0, 1], [0, 2], [1, 3]));
    const box = await env.temp.store().openBox<CounterModel>('counter');
    // The third frame spans bytes 50 to 75, so the cut leaves 10 bytes of a frame that is live and
    // must be copied.
    await truncate(env.temp.dataFile, 60);
    await expect(box.compact()).rejects.toThrow(
      new Error('Could not compact box: Unexpected EOF.'),
    );
    expect(counts(box.values)).toEqual([2, 3]);
  });
});

describe('a compaction whose file swap fails', () => {
  it.each<[SwapFault, Uint8Array]>([
    ['rename', frames(...Array.from({ length: 62 }, (_, i): [number, number] => [0, i + 1]))],
    ['reopen after the rename', frames([0, 62])],
  ])('fails at the %s and leaves the box working on its data file', async (fault, left) => {
    const fileSystem = new FailingSwapFileSystem();
    const box = await env.temp.store(fileSystem).openBox<CounterModel>('counter');
    for (let i = 1; i <= 61; i++) await box.put(0, new CounterModel(i));
    // Armed only after 61 stores, which leave 60 dead frames: the next store is the first to
    // compact.
    fileSystem.fault = fault;
    // The store rejects although its own frame was already written; the value 62 stays in the box,
    // as checked below.
    await expect(box.put(0, new CounterModel(62))).rejects.toThrow(/^E/);
    // Gone in both cases: removed after the failed rename, or turned into the data file by the one
    // that succeeded.
    expect(existsSync(env.temp.compactionFile)).toBe(false);
    expectSameBytes(await env.temp.readData(), left);
    expect(counts(box.values)).toEqual([62]);

    // The next store lands behind the last frame, and after a failed rename compacts again,
    // finding every frame where the box thinks it is.
    await box.put(1, new CounterModel(1));
    expect(await env.temp.readData()).toEqual(frames([0, 62], [1, 1]));
    await box.put(0, new CounterModel(63));
    await box.compact();
    expect(await env.temp.readData()).toEqual(frames([1, 1], [0, 63]));
    await box.close();
    const reopened = await env.temp.store().openBox<CounterModel>('counter');
    // Values come in key order, not file order: key 0 holds 63 although its frame is last.
    expect(counts(reopened.values)).toEqual([63, 1]);
  });
});

describe('the compaction file at opening', () => {
  it('is deleted when a data file is beside it', async () => {
    await env.temp.writeData(FIRST_RUN_FILE);
    // A readable frame, yet it is dropped: while a data file exists, that file counts. Its two
    // frames for key 0 give the one dead entry below.
    await writeFile(env.temp.compactionFile, FRAME_KEY0_COUNT1);
    const box = await env.temp.store().openBox<CounterModel>('counter');
    expect(existsSync(env.temp.compactionFile)).toBe(false);
    expect(await env.temp.readData()).toEqual(FIRST_RUN_FILE);
    expect(box.deletedEntries).toBe(1);
    expect(env.consoleLines).toEqual([]);
  });

  it('becomes the data file when it is alone', async () => {
    // Without a data file, this is the only copy of the entries, so it is renamed into place and
    // the console says so.
    await writeFile(env.temp.compactionFile, FRAME_KEY0_COUNT1);
    const box = await env.temp.store().openBox<CounterModel>('counter');
    expect(existsSync(env.temp.compactionFile)).toBe(false);
    expect(await env.temp.readData()).toEqual(FRAME_KEY0_COUNT1);
    expect(counts(box.values)).toEqual([1]);
    expect(env.consoleLines).toEqual([STORE_LINES.restoring]);
  });
});
