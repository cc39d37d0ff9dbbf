// Times the box store beside the bare file work it cannot avoid, on this machine, in one run:
// opening a box of 100,000 frames against fs.readFile + zlib.crc32 of the same file; compacting
// it against a read + copy of the live frames + write + rename; 10,000 stores issued without
// awaiting each; and an awaited store against an awaited 25-byte file write.
// Run: npm run bench:store
//
// One store serves every round, as the app has one. Before each timed step, of the box store
// and of its reference alike, a minor collection empties the young generation: neither pays for
// garbage that the steps before it left. (A full collection there would also drop compiled code
// whose object shapes had no live instance left, and time recompiling.)
import { open, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as zlib from 'node:zlib';

import { CounterModel } from '../src/counter/counter_model';
import { CounterModelAdapter } from '../src/counter/counter_model.g';
import { BinaryWriter } from '../src/platform/box_store/binary_writer';
import type { Box } from '../src/platform/box_store/box';
import { boxFiles } from '../src/platform/box_store/box_files';
import { BoxStore } from '../src/platform/box_store/box_store';
import { crc32 } from '../src/platform/box_store/crc32';
import { writeFrame } from '../src/platform/box_store/frame';
import { TypeRegistry } from '../src/platform/box_store/type_registry';

const FRAMES = 100_000;
/** Every tenth key is replaced before compacting: 10% dead frames, below the automatic rule. */
const REPLACED_EVERY = 10;
const UNAWAITED_STORES = 10_000;
const AWAITED_STORES = 1000;
const ROUNDS = 11;
const BOX = 'bench';
const FRAME_LENGTH = 25;

const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

function fileOf(frames: number): Uint8Array {
  const registry = new TypeRegistry();
  registry.register(new CounterModelAdapter());
  const writer = new BinaryWriter(registry);
  for (let key = 0; key < frames; key++) {
    writeFrame(writer, key, false, new CounterModel(key % 2));
  }
  return writer.toBytes();
}

const collect = (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc;
if (!collect) throw new Error('Run with --expose-gc (npm run bench:store does).');

async function timed(work: () => Promise<unknown>): Promise<number> {
  collect!({ type: 'minor' });
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function newStore(directory: string): BoxStore {
  const store = new BoxStore();
  store.init(directory);
  store.registerAdapter(new CounterModelAdapter());
  return store;
}

function checksum(bytes: Uint8Array): number {
  if (!nativeCrc32) throw new Error('This Node has no zlib.crc32; the reference needs it.');
  return nativeCrc32(bytes);
}

/** Live frames of the compacted box as runs [start, end) of the data file. */
function liveRuns(): [number, number][] {
  const runs: [number, number][] = [];
  const live = (frame: number) => frame >= FRAMES || frame % REPLACED_EVERY !== 0;
  const total = FRAMES + FRAMES / REPLACED_EVERY;
  for (let frame = 0; frame < total; frame++) {
    if (!live(frame)) continue;
    const start = frame * FRAME_LENGTH;
    const last = runs[runs.length - 1];
    if (last && last[1] === start) last[1] = start + FRAME_LENGTH;
    else runs.push([start, start + FRAME_LENGTH]);
  }
  return runs;
}

interface Round {
  open: number;
  openCollect: number;
  openReference: number;
  compact: number;
  compactReference: number;
  unawaitedPerStore: number;
  awaitedPerStore: number;
  awaitedReference: number;
}

async function openRound(store: BoxStore, directory: string, initial: Uint8Array) {
  const { data } = boxFiles(directory, BOX);
  await writeFile(data, initial);
  let box: Box<CounterModel> | undefined;
  const openMs = await timed(async () => {
    box = await store.openBox<CounterModel>(BOX);
  });
  if (box!.length !== FRAMES) throw new Error(`opened ${box!.length} keys`);
  // What the open leaves the collector: moving its values out of the young generation. Not in
  // the figure (the collector does it later, as it would after any open); printed beside it.
  const start = performance.now();
  collect!({ type: 'minor' });
  const collectMs = performance.now() - start;
  const referenceMs = await timed(async () => checksum(await readFile(data)));
  return { box: box!, openMs, collectMs, referenceMs };
}

async function compactRound(directory: string, box: Box<CounterModel>, runs: [number, number][]) {
  const { data } = boxFiles(directory, BOX);
  const puts: Promise<void>[] = [];
  for (let key = 0; key < FRAMES; key += REPLACED_EVERY)
    puts.push(box.put(key, new CounterModel(1)));
  await Promise.all(puts);
  const before = new Uint8Array(await readFile(data));
  const compactMs = await timed(() => box.compact());
  const compacted = new Uint8Array(await readFile(data));
  if (compacted.length !== FRAMES * FRAME_LENGTH) throw new Error('compaction kept wrong frames');
  await box.close();

  await writeFile(data, before);
  const scratch = join(directory, 'reference.tmp');
  const referenceMs = await timed(async () => {
    const bytes = await readFile(data);
    const out = new Uint8Array(FRAMES * FRAME_LENGTH);
    let at = 0;
    for (const [start, end] of runs) {
      out.set(bytes.subarray(start, end), at);
      at += end - start;
    }
    await writeFile(scratch, out);
    await rename(scratch, data);
  });
  return { compactMs, referenceMs };
}

async function storeRound(store: BoxStore, directory: string) {
  const { data } = boxFiles(directory, BOX);
  await rm(data, { force: true });
  const box = await store.openBox<CounterModel>(BOX);
  const value = new CounterModel(1);
  const unawaitedMs = await timed(async () => {
    const stores: Promise<number>[] = [];
    for (let i = 0; i < UNAWAITED_STORES; i++) stores.push(box.add(value));
    await Promise.all(stores);
  });
  if (box.length !== UNAWAITED_STORES) throw new Error(`stored ${box.length} values`);

  // Store and bare write alternate, one each in turn and each first every other time, so that
  // the machine's load, and whatever one leaves running for the next, falls on both alike.
  const frame = fileOf(1);
  const handle = await open(join(directory, 'reference.box'), 'w');
  let position = 0;
  let awaitedMs = 0;
  let referenceMs = 0;
  const storeOne = async () => {
    const start = performance.now();
    await box.add(value);
    awaitedMs += performance.now() - start;
  };
  const writeOne = async () => {
    const start = performance.now();
    await handle.write(frame, 0, frame.length, position);
    referenceMs += performance.now() - start;
    position += frame.length;
  };
  for (let i = 0; i < AWAITED_STORES; i++) {
    if (i % 2 === 0) {
      await storeOne();
      await writeOne();
    } else {
      await writeOne();
      await storeOne();
    }
  }
  await handle.close();
  await box.close();
  return {
    unawaitedPerStore: (unawaitedMs * 1000) / UNAWAITED_STORES,
    awaitedPerStore: (awaitedMs * 1000) / AWAITED_STORES,
    awaitedReference: (referenceMs * 1000) / AWAITED_STORES,
  };
}

async function round(
  store: BoxStore,
  directory: string,
  initial: Uint8Array,
  runs: [number, number][],
) {
  const opened = await openRound(store, directory, initial);
  const compacted = await compactRound(directory, opened.box, runs);
  const stored = await storeRound(store, directory);
  return {
    open: opened.openMs,
    openCollect: opened.collectMs,
    openReference: opened.referenceMs,
    compact: compacted.compactMs,
    compactReference: compacted.referenceMs,
    ...stored,
  } satisfies Round;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'box-bench-'));
  try {
    const initial = fileOf(FRAMES);
    const runs = liveRuns();
    const store = newStore(directory);
    const counter = await store.openBox<CounterModel>('counter');
    for (let key = 0; key < 2; key++) await counter.put(key, new CounterModel(1));
    // A first round warms the code up and is not counted.
    await round(store, directory, initial, runs);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(store, directory, initial, runs));
    const m = (pick: (r: Round) => number) => median(rounds.map(pick));

    // Medians as for the rest: a single call mostly times the first, unoptimised pass.
    const jsCrcRuns: number[] = [];
    const zlibCrcRuns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      jsCrcRuns.push(await timed(async () => crc32(initial)));
      zlibCrcRuns.push(await timed(async () => checksum(initial)));
    }
    const jsCrcMs = median(jsCrcRuns);
    const zlibCrcMs = median(zlibCrcRuns);
    console.log(
      `box store, median of ${ROUNDS} rounds; ${FRAMES} frames (${(initial.length / 1e6).toFixed(2)} MB); ` +
        `node ${process.version}`,
    );
    const rows: [string, string, string, string, string][] = [
      ['figure', 'box store', 'reference', 'ratio', 'target'],
      [
        `open ${FRAMES / 1000}k frames`,
        `${m((r) => r.open).toFixed(1)} ms`,
        `${m((r) => r.openReference).toFixed(1)} ms (fs.readFile + zlib.crc32)`,
        `${(m((r) => r.open) / m((r) => r.openReference)).toFixed(2)}×`,
        '≤ 6×',
      ],
      [
        `compaction (${100 / REPLACED_EVERY}% dead)`,
        `${m((r) => r.compact).toFixed(1)} ms`,
        `${m((r) => r.compactReference).toFixed(1)} ms (read + copy live + write + rename)`,
        `${(m((r) => r.compact) / m((r) => r.compactReference)).toFixed(2)}×`,
        '≤ 2×',
      ],
      [
        `${UNAWAITED_STORES / 1000}k stores, not awaited each`,
        `${m((r) => r.unawaitedPerStore).toFixed(2)} µs per store`,
        `${m((r) => r.awaitedPerStore).toFixed(1)} µs (an awaited store)`,
        '',
        '≤ 10 µs',
      ],
      [
        'awaited store',
        `${m((r) => r.awaitedPerStore).toFixed(1)} µs`,
        `${m((r) => r.awaitedReference).toFixed(1)} µs (awaited 25-byte write)`,
        `${(m((r) => r.awaitedPerStore) / m((r) => r.awaitedReference)).toFixed(2)}×`,
        '≤ 1.1×',
      ],
    ];
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
    for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
    console.log(
      `CRC-32 of the file in JS (device and browser): ${jsCrcMs.toFixed(2)} ms; zlib.crc32: ${zlibCrcMs.toFixed(2)} ms`,
    );
    console.log(
      `after an open, a young-generation collection moving its values: ${m((r) => r.openCollect).toFixed(1)} ms (not in the figure)`,
    );
    // The two medians above may come from different rounds, and a round's write time follows the
    // machine's load (it can double from one round to the next); store and write side by side in
    // each round show what the store adds.
    const perRound = rounds.map((r) => r.awaitedPerStore / r.awaitedReference);
    const sortedRatios = [...perRound].sort((a, b) => a - b);
    console.log(
      `awaited store against the write of the same round: median ${median(perRound).toFixed(2)}× ` +
        `(${sortedRatios[0]!.toFixed(2)}× to ${sortedRatios[sortedRatios.length - 1]!.toFixed(2)}×), ` +
        `${m((r) => r.awaitedPerStore - r.awaitedReference).toFixed(1)} µs more; writes ` +
        `${Math.min(...rounds.map((r) => r.awaitedReference)).toFixed(0)} to ` +
        `${Math.max(...rounds.map((r) => r.awaitedReference)).toFixed(0)} µs by round`,
    );
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
