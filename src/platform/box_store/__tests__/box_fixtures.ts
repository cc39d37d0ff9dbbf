import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CounterModel } from '../../../counter/counter_model';
import { CounterModelAdapter } from '../../../counter/counter_model.g';
import { BinaryWriter } from '../binary_writer';
import type { BoxKey } from '../box_key';
import { BoxStore } from '../box_store';
import type { FileSystem } from '../file_system';
import { writeFrame } from '../frame';
import { NodeFileSystem } from '../node_file_system';
import { TypeRegistry } from '../type_registry';

export function hex(text: string): Uint8Array {
  const bytes = text.trim();
  return bytes === ''
    ? new Uint8Array(0)
    : Uint8Array.from(bytes.split(/\s+/), (b) => parseInt(b, 16));
}

/** What the store writes to the debug console, word for word. */
export const STORE_LINES = {
  recovering: 'Recovering corrupted box.',
  restoring: 'Restoring compacted file.',
} as const;

/** The counter box after the first and second run of the install counter, byte for byte. */
export const FRAME_KEY0_COUNT0 = hex(
  '19 00 00 00 00 00 00 00 00 21 01 01 01 00 00 00 00 00 00 00 00 A5 6A 6B 0A',
);
export const FRAME_KEY0_COUNT1 = hex(
  '19 00 00 00 00 00 00 00 00 21 01 01 01 00 00 00 00 00 00 F0 3F 25 A6 B1 A8',
);
export const FRAME_KEY1_COUNT0 = hex(
  '19 00 00 00 00 01 00 00 00 21 01 01 01 00 00 00 00 00 00 00 00 34 FB 03 A4',
);
export const FIRST_RUN_FILE = concat(FRAME_KEY0_COUNT0, FRAME_KEY0_COUNT1);
export const SECOND_RUN_FILE = concat(FIRST_RUN_FILE, FRAME_KEY1_COUNT0);

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const registry = new TypeRegistry();
registry.register(new CounterModelAdapter());

/** Frames as a writer of this store lays them out; a count of null makes a deletion frame. */
export function frames(...specs: [BoxKey, number | null][]): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const [key, count] of specs) {
    if (count === null) writeFrame(writer, key, true);
    else writeFrame(writer, key, false, new CounterModel(count));
  }
  return writer.toBytes();
}

export interface TempBox {
  readonly dir: string;
  readonly dataFile: string;
  readonly compactionFile: string;
  readonly lockFile: string;
  /** A fresh store over `dir` with the counter adapter registered. */
  store(fileSystem?: FileSystem): BoxStore;
  readData(): Promise<Uint8Array>;
  writeData(bytes: Uint8Array): Promise<void>;
  cleanup(): Promise<void>;
}

export async function makeTempBox(name = 'counter'): Promise<TempBox> {
  const dir = await mkdtemp(join(tmpdir(), 'box-store-'));
  const stores: BoxStore[] = [];
  const dataFile = join(dir, `${name}.box`);
  return {
    dir,
    dataFile,
    compactionFile: join(dir, `${name}.boxc`),
    lockFile: join(dir, `${name}.lock`),
    store(fileSystem: FileSystem = new NodeFileSystem()) {
      const store = new BoxStore(fileSystem);
      store.init(dir);
      store.registerAdapter(new CounterModelAdapter());
      stores.push(store);
      return store;
    },
    readData: async () => new Uint8Array(await readFile(dataFile)),
    writeData: (bytes) => writeFile(dataFile, bytes),
    async cleanup() {
      for (const store of stores) {
        if (store.isBoxOpen(name)) await store.box(name).close();
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TempBoxContext {
  readonly temp: TempBox;
  /** What the store wrote to the console during the current test. */
  readonly consoleLines: string[];
}

/** A fresh temporary box and a capture of console lines around every test of the calling file. */
export function withTempBoxAndConsole(): TempBoxContext {
  const context = { consoleLines: [] as string[] } as { temp: TempBox; consoleLines: string[] };
  beforeEach(async () => {
    context.temp = await makeTempBox();
    context.consoleLines = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
      context.consoleLines.push(String(line));
    });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await context.temp.cleanup();
  });
  return context;
}

export function counts(values: Iterable<unknown>): number[] {
  return [...values].map((v) => (v as CounterModel).count);
}

/** Byte-for-byte comparison that stays fast on large files and shows where they part. */
export function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  if (Buffer.from(actual).equals(Buffer.from(expected))) return;
  let at = 0;
  while (at < actual.length && at < expected.length && actual[at] === expected[at]) at++;
  const around = (bytes: Uint8Array) => Buffer.from(bytes.subarray(at, at + 16)).toString('hex');
  throw new Error(
    `Bytes differ at offset ${at} (lengths ${actual.length} and ${expected.length}): ` +
      `got ${around(actual)}, expected ${around(expected)}`,
  );
}
