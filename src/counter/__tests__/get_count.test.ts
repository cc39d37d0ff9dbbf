/*
 * Runs getCount against a box in a temporary place and a local HTTP server, then compares the
 * stored bytes, the console lines, the requests received and the number of service objects made. A
 * new server and store are set up before each test, and context() hands both to getCount while
 * servicesMade counts. The box has to be opened on the same store first, because getCount looks it
 * up and does not open it. getCount does not wait for its request, so tests that expect one wait
 * for its arrival or its failure separately.
 */
import { BoxNotOpenError } from '../../platform/box_store/box_errors';
import { BoxStore } from '../../platform/box_store/box_store';
import type { AppendHandle } from '../../platform/box_store/file_system';
import { NodeFileSystem } from '../../platform/box_store/node_file_system';
import {
  FIRST_RUN_FILE,
  SECOND_RUN_FILE,
  counts,
  frames,
  withTempBoxAndConsole,
} from '../../platform/box_store/__tests__/box_fixtures';
import { HttpClient, HttpClientFailure } from '../../platform/http_client';
import { setUncaughtErrorReporter } from '../../platform/uncaught_error';
import { GetLinkApiServices } from '../../valid_feature/services/get_link_api_services';
import { COUNTER_BOX_NAME, getCount, type GetCountContext } from '../counter_const';
import { CounterModel } from '../counter_model';
import { startCounterServer, unreachableOrigin, type CounterServer } from './counter_server';

/** Opens boxes normally; every append fails, as on a read-only mount. */
class UnwritableFileSystem extends NodeFileSystem {
  override async openAppend(path: string): Promise<AppendHandle> {
    const handle = await super.openAppend(path);
    return {
      ...handle,
      // Must stay after the spread, or the handle's own writeAt would replace this one. Opening
      // still works, so a test gets as far as the first write before anything fails.
      writeAt: async () => {
        throw new Error('EROFS: read-only file system, write');
      },
    };
  }
}

/** The three console lines of the run that sends the counter request, word for word. */
const COUNTER_LINES: [string, string][] = [
  ['header', '-----------counter----------------------'],
  ['count', '1'],
  ['footer', '---------------------------------'],
];
const SENT_LINES = COUNTER_LINES.map(([, line]) => line);

// The temporary box and the console capture; its store is made below, for each test.
const env = withTempBoxAndConsole();
let server: CounterServer;
let store: BoxStore;
let reported: unknown[];
let restoreReporter: () => void;
let servicesMade: number;

beforeEach(async () => {
  server = await startCounterServer();
  store = env.temp.store();
  reported = [];
  // The setter returns a function that puts the former reporter back; without that call in
  // afterEach, later tests would keep reporting into this array.
  restoreReporter = setUncaughtErrorReporter((error) => reported.push(error));
  servicesMade = 0;
});

afterEach(async () => {
  restoreReporter();
  await server.close();
});

/**
 * The default is evaluated at each call, so it picks up the server that beforeEach started for the
 * current test.
 */
function context(origin = server.origin): GetCountContext {
  return {
    store,
    // getCount calls this only when it is about to send, so servicesMade shows whether that branch
    // was reached even if no request arrives.
    makeServices: () => {
      servicesMade++;
      return new GetLinkApiServices(new HttpClient(), origin);
    },
  };
}

describe('getCount', () => {
  it('leaves exactly the 50 bytes after the first run, 75 after the second, and then stops', async () => {
    await store.openBox(COUNTER_BOX_NAME);
    // The empty box first gets a record with count 0, then that record is replaced by count 1: two
    // frames of 25 bytes make 50. The second run finds one value and adds one more frame, 75. The
    // third finds two values and a first count of 1, so it writes nothing.
    await getCount(context());
    expect(await env.temp.readData()).toEqual(FIRST_RUN_FILE);
    await server.received(1);
    await getCount(context());
    expect(await env.temp.readData()).toEqual(SECOND_RUN_FILE);
    await getCount(context());
    expect(await env.temp.readData()).toEqual(SECOND_RUN_FILE);
    expect(server.paths).toEqual(['/index/counter/1']);
    expect(env.consoleLines).toEqual(SENT_LINES);
  });

  it.each(COUNTER_LINES.map(([name, line], i) => [name, i, line] as const))(
    'writes the %s line exactly, in its place, when it sends the request',
    async (_, position, line) => {
      await store.openBox(COUNTER_BOX_NAME);
      await getCount(context());
      expect(env.consoleLines).toHaveLength(3);
      expect(env.consoleLines[position]).toBe(line);
    },
  );

  // Columns: title, file before, file after, counts in the box afterwards, and whether a request
  // goes out. Each pair given to frames is a key and a count. For [0, 0] alone, the single value
  // makes getCount add [1, 0]; the first count 0 is below 1, so [0, 1] follows and the counts read
  // 1, 0. With keys 3 and 8 nothing is added, and putAt(0) means the first position, so the new
  // frame carries key 3.
  it.each<[string, Uint8Array, Uint8Array, number[], boolean]>([
    ['a fresh box', new Uint8Array(0), FIRST_RUN_FILE, [1], true],
    ['the second run', FIRST_RUN_FILE, SECOND_RUN_FILE, [1, 0], false],
    ['the third run', SECOND_RUN_FILE, SECOND_RUN_FILE, [1, 0], false],
    [
      'a single record with count 0 (a first run cut short)',
      frames([0, 0]),
      frames([0, 0], [1, 0], [0, 1]),
      [1, 0],
      true,
    ],
    [
      'two records with count 0 under the lowest key',
      frames([0, 0], [1, 0]),
      frames([0, 0], [1, 0], [0, 1]),
      [1, 0],
      true,
    ],
    ['a single record with count 5', frames([0, 5]), frames([0, 5], [1, 0]), [5, 0], false],
    [
      'a negative count under the lowest key',
      frames([3, -2], [8, 1]),
      frames([3, -2], [8, 1], [3, 1]),
      [1, 1],
      true,
    ],
  ])('after %s', async (_, before, after, countsAfter, sends) => {
    await env.temp.writeData(before);
    const box = await store.openBox<CounterModel>(COUNTER_BOX_NAME);
    await getCount(context());
    expect(await env.temp.readData()).toEqual(after);
    expect(counts(box.values)).toEqual(countsAfter);
    expect(env.consoleLines).toEqual(sends ? SENT_LINES : []);
    expect(servicesMade).toBe(sends ? 1 : 0);
    // The request may still be on its way when getCount returns, so its arrival is awaited before
    // the paths are compared.
    if (sends) await server.received(1);
    expect(server.paths).toEqual(sends ? ['/index/counter/1'] : []);
  });

  it('fails without an open box, storing and sending nothing', async () => {
    await env.temp.writeData(frames([0, 0]));
    // The record on disk does not help: the lookup of the unopened box throws before the first
    // write.
    await expect(getCount(context())).rejects.toThrow(BoxNotOpenError);
    expect(await env.temp.readData()).toEqual(frames([0, 0]));
    expect(servicesMade).toBe(0);
    expect(env.consoleLines).toEqual([]);
    expect(server.paths).toEqual([]);
  });

  it('keeps the count at 1 when the counter endpoint is unreachable, and never asks again', async () => {
    await store.openBox(COUNTER_BOX_NAME);
    await getCount(context(await unreachableOrigin()));
    expect(await env.temp.readData()).toEqual(FIRST_RUN_FILE);
    expect(env.consoleLines).toEqual(SENT_LINES);
    // getCount has already resolved by now; the failed request reaches the reporter later, through
    // the catch on the promise it left running.
    await waitFor(() => reported.length > 0);
    expect(reported[0]).toBeInstanceOf(HttpClientFailure);

    // The first of these runs adds the second record, because the box holds one value; the other
    // changes nothing. Neither sends, as the first count is already 1.
    await getCount(context());
    await getCount(context());
    expect(servicesMade).toBe(1);
    expect(server.paths).toEqual([]);
    expect(await env.temp.readData()).toEqual(SECOND_RUN_FILE);
  });

  it('sends nothing when storing the count fails, and the box keeps its old values', async () => {
    // With two records the add step is skipped, so the failing write is the one that would set the
    // count to 1, just before the request.
    await env.temp.writeData(frames([0, 0], [1, 0]));
    const failing = env.temp.store(new UnwritableFileSystem());
    const box = await failing.openBox<CounterModel>(COUNTER_BOX_NAME);
    await expect(getCount({ ...context(), store: failing })).rejects.toThrow('EROFS');
    expect(counts(box.values)).toEqual([0, 0]);
    expect(await env.temp.readData()).toEqual(frames([0, 0], [1, 0]));
    expect(servicesMade).toBe(0);
    expect(env.consoleLines).toEqual([]);
    await box.close();
  });
});

/**
 * Has no limit of its own: a condition that stays false is ended only by the test runner's
 * time-out.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
