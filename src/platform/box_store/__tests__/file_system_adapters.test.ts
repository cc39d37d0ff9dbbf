import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { CounterModel } from '../../../counter/counter_model';
import { CounterModelAdapter } from '../../../counter/counter_model.g';
import { BoxStore } from '../box_store';
import type { ByteStorage } from '../byte_storage';
import { DeviceFileSystem } from '../device_file_system';
import type { FileSystem } from '../file_system';
import { NodeFileSystem } from '../node_file_system';
import { WebFileSystem } from '../web_file_system';
import {
  FIRST_RUN_FILE,
  FRAME_KEY0_COUNT1,
  STORE_LINES,
  concat,
  counts,
  frames,
} from './box_fixtures';
import { writeFault } from './fake_expo_file_system';

jest.mock('expo-file-system', () => jest.requireActual('./fake_expo_file_system'));

/** IndexedDB stand-in for Node: whole files in a map, as the browser adapter stores them. */
class MapByteStorage implements ByteStorage {
  readonly files = new Map<string, Uint8Array>();
  /**
   * While true, each storage method rejects before it touches the map, so a refused save leaves
   * the earlier bytes whole.
   */
  failing = false;

  async load(path: string) {
    this.check();
    // Copies on the way out, as `save` does on the way in, so that changing a buffer afterwards
    // cannot alter the stored file.
    return this.files.get(path)?.slice();
  }

  async save(path: string, bytes: Uint8Array) {
    this.check();
    this.files.set(path, bytes.slice());
  }

  async remove(path: string) {
    this.check();
    this.files.delete(path);
  }

  /**
   * The content comes from the caller, not from the entry under `from`, which is only deleted.
   */
  async rename(from: string, to: string, bytes: Uint8Array) {
    this.check();
    this.files.set(to, bytes.slice());
    this.files.delete(from);
  }

  private check(): void {
    if (this.failing) throw new Error('QuotaExceededError');
  }
}

/**
 * What a platform must offer for the shared tests to run on it.
 */
interface Platform {
  /** Where the store is initialised (a path, a file:// URI, or a virtual path). */
  readonly directory: string;
  /** A file system as a new process would see it (same files, nothing held in memory). */
  fileSystem(): FileSystem;
  cleanup(): Promise<void>;
}

const platforms: [string, () => Promise<Platform>][] = [
  [
    'Node',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'box-node-'));
      return {
        directory: dir,
        fileSystem: () => new NodeFileSystem(),
        cleanup: () => rm(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'device',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'box-device-'));
      // Ends in a slash, unlike the other two directories, so the store has to accept both forms.
      return {
        directory: pathToFileURL(dir).href + '/',
        fileSystem: () => new DeviceFileSystem(),
        cleanup: () => rm(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'browser',
    async () => {
      const storage = new MapByteStorage();
      return {
        directory: '/documents',
        // New file systems share this one map, which is what lets files outlive a simulated
        // restart.
        fileSystem: () => new WebFileSystem(storage),
        cleanup: async () => {},
      };
    },
  ],
];

async function readAll(fileSystem: FileSystem, path: string): Promise<Uint8Array> {
  const handle = await fileSystem.openRead(path);
  try {
    // 1 MiB is far more than the files here hold, so a single read returns the whole content.
    return await handle.read(0, 1 << 20);
  } finally {
    await handle.close();
  }
}

async function writeAll(fileSystem: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fileSystem.openWrite(path);
  await handle.write(bytes);
  await handle.close();
}

describe.each(platforms)('the box store on the %s file system', (_, makePlatform) => {
  let platform: Platform;
  let consoleLines: string[];
  // Collects the stores a test makes, so that boxes left open can be closed before their directory
  // goes.
  const stores: BoxStore[] = [];
  const file = (name: string) => platform.directory.replace(/\/$/, '') + '/' + name;

  function newStore(fileSystem = platform.fileSystem()): BoxStore {
    const store = new BoxStore(fileSystem);
    store.init(platform.directory);
    store.registerAdapter(new CounterModelAdapter());
    stores.push(store);
    return store;
  }

  beforeEach(async () => {
    platform = await makePlatform();
    consoleLines = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
      consoleLines.push(String(line));
    });
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    // `splice(0)` empties the list while handing it over, so the next test starts with none.
    // Stores whose box was closed or failed to open are skipped by the check below.
    for (const store of stores.splice(0)) {
      if (store.isBoxOpen('counter')) await store.box('counter').close();
    }
    await platform.cleanup();
  });

  it('writes buffers in turn and reads them back into buffers, fewer bytes only at the end', async () => {
    const fileSystem = platform.fileSystem();
    const bytes = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => from + i);
    const handle = await fileSystem.openWrite(file('counter.boxc'));
    await handle.write(bytes(0, 3));
    // The empty buffer in the middle must neither end the write nor shift what follows: 3 + 4 + 0
    // + 5 + 2 = 14 bytes.
    await handle.writeAll([bytes(3, 4), bytes(7, 0), bytes(7, 5)]);
    await handle.write(bytes(12, 2));
    await handle.close();
    expect(await readAll(fileSystem, file('counter.boxc'))).toEqual(bytes(0, 14));

    const reader = await fileSystem.openRead(file('counter.boxc'));
    const buffers = [new Uint8Array(4), new Uint8Array(4), new Uint8Array(4)];
    expect(await reader.readInto(1, buffers)).toBe(12);
    expect(buffers).toEqual([bytes(1, 4), bytes(5, 4), bytes(9, 4)]);
    const tail = [new Uint8Array(4), new Uint8Array(4)];
    // Eight bytes are asked for from offset 9, but the file ends at 14: the first buffer fills and
    // the second gets one byte. Only that byte is compared, as the rest of the buffer is not part
    // of the result.
    expect(await reader.readInto(9, tail)).toBe(5);
    expect(tail[0]).toEqual(bytes(9, 4));
    expect(tail[1]!.subarray(0, 1)).toEqual(bytes(13, 1));
    expect(await reader.readInto(14, [new Uint8Array(4)])).toBe(0);
    await reader.close();
  });

  it('writes the first run byte for byte and reads it back in a new process', async () => {
    const box = await newStore().openBox<CounterModel>('counter');
    await box.add(new CounterModel(0));
    await box.putAt(0, new CounterModel(1));
    // Two frames of 25 bytes under key 0: the add, then the `putAt` that replaces it. The older
    // frame stays in the file, hence the one deleted entry after reopening.
    expect(await readAll(platform.fileSystem(), file('counter.box'))).toEqual(FIRST_RUN_FILE);
    expect(await platform.fileSystem().exists(file('counter.lock'))).toBe(true);
    await box.close();
    expect(await platform.fileSystem().exists(file('counter.lock'))).toBe(false);
    const reopened = await newStore().openBox<CounterModel>('counter');
    expect(counts(reopened.values)).toEqual([1]);
    expect(reopened.deletedEntries).toBe(1);
  });

  it('cuts a torn tail off and appends where it began', async () => {
    // 40 bytes are the first frame and 15 bytes of the second, so recovery has to cut back to 25.
    await writeAll(platform.fileSystem(), file('counter.box'), FIRST_RUN_FILE.subarray(0, 40));
    const box = await newStore().openBox<CounterModel>('counter');
    expect(consoleLines).toEqual([STORE_LINES.recovering]);
    expect(await readAll(platform.fileSystem(), file('counter.box'))).toEqual(
      FIRST_RUN_FILE.subarray(0, 25),
    );
    await box.add(new CounterModel(4));
    expect(await readAll(platform.fileSystem(), file('counter.box'))).toEqual(
      frames([0, 0], [1, 4]),
    );
  });

  it('compacts what it appended after cutting a torn tail off', async () => {
    await writeAll(platform.fileSystem(), file('counter.box'), FIRST_RUN_FILE.subarray(0, 40));
    const box = await newStore().openBox<CounterModel>('counter');
    await box.add(new CounterModel(4));
    await box.put(0, new CounterModel(5));
    await box.compact();
    // Key 1 comes first because compaction keeps the order of the frames in the file, not of the
    // keys: the frame of key 0 with count 5 was appended last.
    expect(await readAll(platform.fileSystem(), file('counter.box'))).toEqual(
      frames([1, 4], [0, 5]),
    );
  });

  it('compacts after the 62nd store under one key', async () => {
    const box = await newStore().openBox<CounterModel>('counter');
    for (let i = 1; i <= 62; i++) await box.put(0, new CounterModel(i));
    // 61 of the 62 frames had been replaced, so only the last is left. The put that follows checks
    // that appending goes on at the end of the new, shorter file.
    expect(await readAll(platform.fileSystem(), file('counter.box'))).toEqual(frames([0, 62]));
    await box.put(1, new CounterModel(1));
    expect(await readAll(platform.fileSystem(), file('counter.box'))).toEqual(
      frames([0, 62], [1, 1]),
    );
  });

  it('restores a compaction file that is alone', async () => {
    // Only the compaction file exists, with no data file beside it; opening has to take it over as
    // the data and leave no `.boxc` behind.
    await writeAll(platform.fileSystem(), file('counter.boxc'), FRAME_KEY0_COUNT1);
    const box = await newStore().openBox<CounterModel>('counter');
    expect(counts(box.values)).toEqual([1]);
    expect(consoleLines).toEqual([STORE_LINES.restoring]);
    expect(await platform.fileSystem().exists(file('counter.boxc'))).toBe(false);
  });

  it('keeps a second opening over the same file system out while the box is open', async () => {
    // Both stores get this same instance; a second call to the factory would stand for another
    // process instead.
    const fileSystem = platform.fileSystem();
    await newStore(fileSystem).openBox('counter');
    await expect(newStore(fileSystem).openBox('counter')).rejects.toThrow('EAGAIN');
  });
});

describe('the browser file system', () => {
  const dataFile = '/documents/counter.box';

  function newStore(storage: ByteStorage): BoxStore {
    const store = new BoxStore(new WebFileSystem(storage));
    store.init('/documents');
    store.registerAdapter(new CounterModelAdapter());
    return store;
  }

  it('fails a store that its storage refuses, undoes it, and stores again once storage works', async () => {
    const storage = new MapByteStorage();
    const box = await newStore(storage).openBox<CounterModel>('counter');
    await box.add(new CounterModel(0));
    storage.failing = true;
    await expect(box.putAt(0, new CounterModel(1))).rejects.toThrow('QuotaExceededError');
    // The refused store is undone in memory too: the old value is back and the replaced frame no
    // longer counts as deleted.
    expect(counts(box.values)).toEqual([0]);
    expect(box.deletedEntries).toBe(0);
    storage.failing = false;
    expect(storage.files.get(dataFile)).toEqual(FIRST_RUN_FILE.subarray(0, 25));

    await box.putAt(0, new CounterModel(1));
    // Equal to the plain first run, so the refused frame left no bytes between the two good ones.
    expect(storage.files.get(dataFile)).toEqual(FIRST_RUN_FILE);
    await box.close();
    expect(counts((await newStore(storage).openBox<CounterModel>('counter')).values)).toEqual([1]);
  });

  it('fails an opening whose storage cannot be read instead of opening an empty box', async () => {
    const storage = new MapByteStorage();
    storage.files.set(dataFile, FIRST_RUN_FILE);
    const store = newStore(storage);
    storage.failing = true;
    await expect(store.openBox('counter')).rejects.toThrow('QuotaExceededError');
    storage.failing = false;
    // The same store tries again, so the failed opening must not have left the box registered or
    // locked.
    const box = await store.openBox<CounterModel>('counter');
    expect(counts(box.values)).toEqual([1]);
    expect(storage.files.get(dataFile)).toEqual(FIRST_RUN_FILE);
  });
});

describe('the device file system', () => {
  let dir: string;
  const stores: BoxStore[] = [];
  const dataFile = () => join(dir, 'counter.box');

  function newStore(): BoxStore {
    const store = new BoxStore(new DeviceFileSystem());
    store.init(pathToFileURL(dir).href);
    store.registerAdapter(new CounterModelAdapter());
    stores.push(store);
    return store;
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'box-device-'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // The fault is module-wide, so it is lifted first; otherwise it could reach the closing of the
    // boxes and the next test.
    writeFault.keep = undefined;
    jest.restoreAllMocks();
    for (const store of stores.splice(0)) {
      if (store.isBoxOpen('counter')) await store.box('counter').close();
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a second instance in this runtime out while the box is open', async () => {
    const box = await newStore().openBox('counter');
    // Each store has its own `DeviceFileSystem`, so the lock must be known across instances.
    // Closing the first box has to free it for the last opening.
    await expect(newStore().openBox('counter')).rejects.toThrow('EAGAIN');
    await box.close();
    await newStore().openBox('counter');
  });

  it('keeps the data file whole when cutting a torn tail off at opening cannot write', async () => {
    const torn = FIRST_RUN_FILE.subarray(0, 40);
    await writeFile(dataFile(), torn);
    // With 0, writes fail without putting down a byte. The torn file must stay at its 40 bytes, as
    // cutting it in place could lose the good frame.
    writeFault.keep = 0;
    await expect(newStore().openBox('counter')).rejects.toThrow('EIO');
    writeFault.keep = undefined;
    expect(new Uint8Array(await readFile(dataFile()))).toEqual(torn);
    expect(existsSync(join(dir, 'counter.boxc'))).toBe(false);

    const box = await newStore().openBox<CounterModel>('counter');
    expect(counts(box.values)).toEqual([0]);
    expect(new Uint8Array(await readFile(dataFile()))).toEqual(FIRST_RUN_FILE.subarray(0, 25));
  });

  it('keeps the data file and the box working when a torn append cannot be cut off', async () => {
    await writeFile(dataFile(), FIRST_RUN_FILE);
    const box = await newStore().openBox<CounterModel>('counter');
    // Every write puts down 10 bytes and fails: the append, then the shortened copy.
    writeFault.keep = 10;
    // The 25-byte frame is torn after 10 bytes, and the attempt to remove that tail by writing a
    // shortened copy fails the same way.
    await expect(box.add(new CounterModel(7))).rejects.toThrow('EIO');
    writeFault.keep = undefined;
    // Compares the first 50 bytes only, since torn bytes may still follow them.
    expect(new Uint8Array(await readFile(dataFile())).subarray(0, 50)).toEqual(FIRST_RUN_FILE);
    expect(existsSync(join(dir, 'counter.boxc'))).toBe(false);

    // The failed add did not use up key 1. Its leftover bytes must not survive either: the file
    // then holds exactly three frames, 75 bytes.
    expect(await box.add(new CounterModel(3))).toBe(1);
    expect(new Uint8Array(await readFile(dataFile()))).toEqual(
      concat(FIRST_RUN_FILE, frames([1, 3])),
    );
  });
});
