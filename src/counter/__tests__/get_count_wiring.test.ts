import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIRST_RUN_FILE } from '../../platform/box_store/__tests__/box_fixtures';
import { startCounterServer, type CounterServer } from './counter_server';

type CounterConst = typeof import('../counter_const');
type BoxStoreModule = typeof import('../../platform/box_store/box_store');
type AdapterModule = typeof import('../counter_model.g');

let server: CounterServer;
let dir: string;

beforeEach(async () => {
  server = await startCounterServer();
  dir = await mkdtemp(join(tmpdir(), 'counter-wiring-'));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  delete process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// The production call, getCount() without arguments: the process-wide store and a new
// GetLinkApiServices over a new HttpClient, at the compiled-in origin (here the local server).
it('getCount() uses the process-wide counter box and the backend origin', async () => {
  process.env.EXPO_PUBLIC_BACKEND_ORIGIN = server.origin;
  let modules: [CounterConst, BoxStoreModule, AdapterModule] | undefined;
  // The origin is read when its module loads, so the modules load after the server is up.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    modules = [
      require('../counter_const'),
      require('../../platform/box_store/box_store'),
      require('../counter_model.g'),
    ];
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  const [{ getCount, COUNTER_BOX_NAME }, { boxStore }, { CounterModelAdapter }] = modules!;
  boxStore.init(dir);
  boxStore.registerAdapter(new CounterModelAdapter());
  const box = await boxStore.openBox(COUNTER_BOX_NAME);
  await getCount();
  await server.received(1);
  expect(server.paths).toEqual(['/index/counter/1']);
  expect(new Uint8Array(await readFile(join(dir, 'counter.box')))).toEqual(FIRST_RUN_FILE);
  await box.close();
});
