// Opens a box of 100,000 frames, appends 10,000 frames, compacts; prints each beside reading
// the same file with fs.readFile and Node's native zlib.crc32 over the same bytes.
// Run: npm run bench:store
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as zlib from 'node:zlib';

import { CounterModel } from '../src/counter/counter_model';
import { CounterModelAdapter } from '../src/counter/counter_model.g';
import { BinaryWriter } from '../src/platform/box_store/binary_writer';
import { boxFiles } from '../src/platform/box_store/box_files';
import { BoxStore } from '../src/platform/box_store/box_store';
import { crc32 } from '../src/platform/box_store/crc32';
import { writeFrame } from '../src/platform/box_store/frame';
import { TypeRegistry } from '../src/platform/box_store/type_registry';

const FRAMES = 100_000;
const APPENDS = 10_000;
const ROUNDS = 5;
const BOX = 'bench';

const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

interface Sample {
  ms: number;
  bytes: number;
  readFileMs: number;
  nativeCrcMs: number | undefined;
  ownCrcMs: number;
}

function fileOf(frames: number): Uint8Array {
  const registry = new TypeRegistry();
  registry.register(new CounterModelAdapter());
  const writer = new BinaryWriter(registry);
  for (let key = 0; key < frames; key++) {
    writeFrame(writer, key, { value: new CounterModel(key % 2) });
  }
  return writer.toBytes();
}

async function timed<R>(work: () => Promise<R>): Promise<[number, R]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

async function references(path: string, bytes: Uint8Array) {
  const [readFileMs] = await timed(() => readFile(path));
  const [ownCrcMs] = await timed(async () => crc32(bytes));
  const nativeCrcMs = nativeCrc32 ? (await timed(async () => nativeCrc32(bytes)))[0] : undefined;
  return { readFileMs, ownCrcMs, nativeCrcMs };
}

async function round(directory: string, initial: Uint8Array): Promise<Record<string, Sample>> {
  const dataFile = boxFiles(directory, BOX).data;
  await writeFile(dataFile, initial);
  const store = new BoxStore();
  store.init(directory);
  store.registerAdapter(new CounterModelAdapter());

  const [openMs, box] = await timed(() => store.openBox<CounterModel>(BOX));
  if (box.length !== FRAMES) throw new Error(`opened ${box.length} keys`);
  const open = { ms: openMs, bytes: initial.length, ...(await references(dataFile, initial)) };

  // Replacing the first keys: 10% dead frames, under the automatic compaction threshold.
  const [appendMs] = await timed(async () => {
    for (let key = 0; key < APPENDS; key++) await box.put(key, new CounterModel(1));
  });
  const afterAppend = new Uint8Array(await readFile(dataFile));
  const appended = afterAppend.subarray(initial.length);
  const append = {
    ms: appendMs,
    bytes: appended.length,
    ...(await references(dataFile, appended)),
  };

  const [compactMs] = await timed(() => box.compact());
  const compacted = new Uint8Array(await readFile(dataFile));
  if (compacted.length !== initial.length) throw new Error('compaction kept the wrong frames');
  const compact = {
    ms: compactMs,
    bytes: compacted.length,
    ...(await references(dataFile, compacted)),
  };
  await box.close();
  return { open, append, compact };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function megabytesPerSecond(bytes: number, ms: number): string {
  return (bytes / 1e6 / (ms / 1000)).toFixed(1).padStart(8);
}

async function main(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'box-bench-'));
  try {
    const initial = fileOf(FRAMES);
    const rounds: Record<string, Sample>[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(directory, initial));
    const size = (await stat(boxFiles(directory, BOX).data)).size;
    console.log(
      `box of ${FRAMES} frames (${(initial.length / 1e6).toFixed(2)} MB), ${APPENDS} appends, ` +
        `median of ${ROUNDS} rounds; final file ${(size / 1e6).toFixed(2)} MB; node ${process.version}`,
    );
    console.log(
      'operation   time ms      MB/s | readFile ms  ×readFile | zlib.crc32 ms  ×crc32 | own crc32 ms',
    );
    for (const name of ['open', 'append', 'compact']) {
      const samples = rounds.map((r) => r[name]!);
      const ms = median(samples.map((s) => s.ms));
      const bytes = samples[0]!.bytes;
      const readFileMs = median(samples.map((s) => s.readFileMs));
      const ownCrcMs = median(samples.map((s) => s.ownCrcMs));
      const native = samples.every((s) => s.nativeCrcMs !== undefined)
        ? median(samples.map((s) => s.nativeCrcMs!))
        : undefined;
      console.log(
        [
          name.padEnd(9),
          ms.toFixed(1).padStart(9),
          megabytesPerSecond(bytes, ms),
          '|',
          readFileMs.toFixed(2).padStart(11),
          (ms / readFileMs).toFixed(0).padStart(10),
          '|',
          native === undefined ? '          n/a' : native.toFixed(3).padStart(13),
          native === undefined ? '     n/a' : (ms / native).toFixed(0).padStart(7),
          '|',
          ownCrcMs.toFixed(2).padStart(12),
        ].join(' '),
      );
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
