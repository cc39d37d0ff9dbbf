// Kills a process that stores frames in a loop at random moments and checks, after each kill,
// that reopening the box gives back every store that had completed, and at most the one in
// flight besides. Run: npm run crash:store [-- trials [seconds]]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CounterModel } from '../src/counter/counter_model';
import { CounterModelAdapter } from '../src/counter/counter_model.g';
import { boxFiles } from '../src/platform/box_store/box_files';
import type { BoxKey } from '../src/platform/box_store/box_key';
import { RECOVERING_CORRUPTED_BOX_LINE } from '../src/platform/box_store/box_opener';
import { BoxStore } from '../src/platform/box_store/box_store';
import { seeded } from './seeded_random';

const BOX = 'crash';
/**
 * The child's first output line. The parent starts the usual kill timer on it and filters it out
 * of the sequence numbers.
 */
const OPENED = 'opened';

/**
 * Totals over all trials. Only `framesLost` and `unexpectedValues` speak against the store; the
 * other counts show which situations the random kills reached.
 */
export interface CrashFigures {
  trials: number;
  storesCompleted: number;
  killedBeforeOpen: number;
  killedDuringCompaction: number;
  tailsRecovered: number;
  inFlightKept: number;
  framesLost: number;
  unexpectedValues: number;
  seconds: number;
}

/**
 * Integer and text keys, each rewritten every few hundred stores: compaction runs often, and a
 * frame it failed to carry over stays missing long enough to be seen.
 */
function keyOf(sequence: number): BoxKey {
  // Sequence 55 goes to 'text-5' and 301 to 1. Multiples of 5 share ten text keys; the rest spread
  // over 240 integer keys. The parent calls this too, to work out which key a reported number was
  // stored under.
  return sequence % 5 === 0 ? `text-${sequence % 50}` : sequence % 300;
}

/**
 * Shared by child and parent, so both use the same adapter for the model; it is registered before
 * either opens the box.
 */
function openStore(directory: string): BoxStore {
  const store = new BoxStore();
  store.init(directory);
  store.registerAdapter(new CounterModelAdapter());
  return store;
}

/**
 * Stores ascending numbers from `start` until it is killed; the loop has no exit. A number is
 * printed only once its `put` has resolved, so each complete line stands for a completed store.
 */
async function child(directory: string, start: number): Promise<void> {
  const box = await openStore(directory).openBox<CounterModel>(BOX);
  process.stdout.write(`${OPENED}\n`);
  for (let sequence = start; ; sequence++) {
    await box.put(keyOf(sequence), new CounterModel(sequence));
    // Pipes are written synchronously on Linux: the line is out before the next store starts.
    process.stdout.write(`${sequence}\n`);
  }
}

interface TrialResult {
  completed: number[];
  killedBeforeOpen: boolean;
}

/**
 * Runs one child until its kill and resolves with what it reported. Only a death by SIGKILL counts
 * as a trial; a child that ends in another way rejects, because its box was not cut off at a
 * random moment.
 */
function runChild(directory: string, start: number, random: () => number): Promise<TrialResult> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, '--child', directory, String(start)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    let opened = false;
    let timer: NodeJS.Timeout | undefined;
    const kill = () => process_.kill('SIGKILL');
    // One trial in ten is killed at any moment of start-up, opening included.
    const duringStartUp = random() < 0.1;
    // Counted from the spawn, up to 600 ms. Otherwise the timer starts when the box is reported
    // open and runs up to 40 ms, which lands the kill among the stores.
    if (duringStartUp) timer = setTimeout(kill, random() * 600);
    process_.stdout.setEncoding('utf8');
    process_.stdout.on('data', (chunk: string) => {
      output += chunk;
      // Tested on the collected output, since a chunk may end in the middle of the marker. The
      // flag keeps later chunks from starting further timers.
      if (!opened && output.startsWith(`${OPENED}\n`)) {
        opened = true;
        if (!duringStartUp) timer = setTimeout(kill, random() * 40);
      }
    });
    process_.on('error', reject);
    // 'close', not 'exit': output may still be arriving after the process has ended.
    process_.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') {
        reject(new Error(`child ended with ${code ?? signal} instead of being killed`));
        return;
      }
      const lines = output.split('\n');
      // Output "opened\n7\n8\n9" gives [7, 8]: the 9 has no newline yet, so it may be the start of
      // a longer number. Empty output gives an empty list.
      const completed = lines
        .slice(0, -1) // a line cut by the kill is not a completed store
        .filter((line) => line !== OPENED)
        .map(Number);
      resolve({ completed, killedBeforeOpen: !lines.includes(OPENED) });
    });
  });
}

/**
 * Trials share one directory, so each child continues on a box that has survived the earlier
 * kills. The seed repeats the delays drawn, but where a kill lands still depends on the machine's
 * timing.
 */
export async function runCrashTrials(options: {
  trials: number;
  timeLimitMs: number;
  seed?: number;
}): Promise<CrashFigures> {
  const random = seeded(options.seed ?? 20261219);
  const directory = await mkdtemp(join(tmpdir(), 'box-crash-'));
  const figures: CrashFigures = {
    trials: 0,
    storesCompleted: 0,
    killedBeforeOpen: 0,
    killedDuringCompaction: 0,
    tailsRecovered: 0,
    inFlightKept: 0,
    framesLost: 0,
    unexpectedValues: 0,
    seconds: 0,
  };
  // The newest sequence number each key must hold, carried from trial to trial.
  const expected = new Map<BoxKey, number>();
  let next = 0;
  const started = Date.now();
  const { compaction } = boxFiles(directory, BOX);
  const log = console.log;
  try {
    // The time limit is looked at between trials only; one that is running is finished and
    // checked.
    while (figures.trials < options.trials && Date.now() - started < options.timeLimitMs) {
      const result = await runChild(directory, next, random);
      figures.trials++;
      if (result.killedBeforeOpen) figures.killedBeforeOpen++;
      // Looked at before the box is reopened, while the files are still as the kill left them.
      if (existsSync(compaction)) figures.killedDuringCompaction++;
      // In ascending order, so the last store of a key wins.
      for (const sequence of result.completed) expected.set(keyOf(sequence), sequence);
      figures.storesCompleted += result.completed.length;
      // The child awaits each store, so at most one can be unfinished: after [7, 8] it is 9, and
      // with nothing reported it is `next`.
      const inFlight = result.completed.length > 0 ? result.completed.at(-1)! + 1 : next;

      let recovered = false;
      // The recovery is noticed by the line logged during opening; other lines pass through. The
      // `finally` below restores the logger if opening throws.
      console.log = (line: unknown) => {
        if (line === RECOVERING_CORRUPTED_BOX_LINE) recovered = true;
        else log(line);
      };
      const box = await openStore(directory).openBox<CounterModel>(BOX);
      console.log = log;
      if (recovered) figures.tailsRecovered++;

      const seen = new Set<BoxKey>();
      for (const key of box.keys) {
        seen.add(key);
        const count = box.get(key)!.count;
        const want = expected.get(key);
        if (count === want) continue;
        // The store may have reached the disk before its line was printed. Once seen it is
        // expected, so later trials must find it as well.
        if (count === inFlight && key === keyOf(inFlight)) {
          figures.inFlightKept++;
          expected.set(key, inFlight);
        } else if (want !== undefined && count < want) {
          // An older value came back: key 7 holding 7 where 307 was completed means the later
          // frame is gone.
          figures.framesLost++;
        } else {
          // Either a key that was never stored or a value newer than expected that is not the one
          // in flight.
          figures.unexpectedValues++;
        }
      }
      // Keys missing from the box altogether, which the loop over its own keys cannot notice.
      for (const key of expected.keys()) if (!seen.has(key)) figures.framesLost++;
      // With 9 in flight, the next child starts at 10 if 9 survived and at 9 again if it did not,
      // so the sequence has no gaps.
      next = expected.get(keyOf(inFlight)) === inFlight ? inFlight + 1 : inFlight;
      // Closed before the next child opens the same files.
      await box.close();
    }
  } finally {
    console.log = log;
    figures.seconds = (Date.now() - started) / 1000;
    await rm(directory, { recursive: true, force: true });
  }
  return figures;
}

async function main(): Promise<void> {
  const [first, second, third] = process.argv.slice(2);
  if (first === '--child') {
    await child(second!, Number(third));
    return;
  }
  const trials = Number(first ?? 250);
  const seconds = Number(second ?? 240);
  const figures = await runCrashTrials({ trials, timeLimitMs: seconds * 1000 });
  console.log(`trials                 ${figures.trials}`);
  console.log(`stores completed       ${figures.storesCompleted}`);
  console.log(`killed before open     ${figures.killedBeforeOpen}`);
  console.log(`killed in compaction   ${figures.killedDuringCompaction}`);
  console.log(`torn tails recovered   ${figures.tailsRecovered}`);
  console.log(`in-flight store kept   ${figures.inFlightKept}`);
  console.log(`frames lost            ${figures.framesLost}`);
  console.log(`unexpected values      ${figures.unexpectedValues}`);
  console.log(`time                   ${figures.seconds.toFixed(1)} s`);
  // Running out of time before the requested number of trials also counts as failure.
  if (figures.framesLost > 0 || figures.unexpectedValues > 0 || figures.trials < trials) {
    process.exitCode = 1;
  }
}

// Importing runCrashTrials starts nothing, while the spawned child, run from this same file, does
// enter main.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
