import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  send,
  setLink,
  startTestService,
  TestClock,
  type TestService,
} from '../../../test_support/test_service';
import { type FreshStore, PGLITE_STORE, POSTGRES_STORE } from '../../../test_support/test_stores';
import { until } from '../../../test_support/waiting';
import { DOCUMENT_DEFAULTS } from '../document_settings';
import { keyFiles, TEST_KEYS } from './test_keys';

const tagOf = async (service: TestService) =>
  String((await send(service.origin, 'GET', '/index/address')).headers.etag);
const payloadOf = async (service: TestService) => {
  const answer = await send(service.origin, 'GET', '/index/address');
  return JSON.parse((JSON.parse(answer.body) as { payload: string }).payload) as {
    seq: number;
    issued: string;
  };
};
const keyIdsOf = async (service: TestService) =>
  (
    JSON.parse((await send(service.origin, 'GET', '/index/address')).body) as {
      signatures: { keyId: string }[];
    }
  ).signatures.map((entry) => entry.keyId);

describe('several instances on one PostgreSQL server', () => {
  const clock = new TestClock(new Date('2026-09-01T08:00:00Z'));
  let store: FreshStore;
  let files: Record<string, string>;
  const started: TestService[] = [];
  const startOn = async (keys: string[]) => {
    const service = await startTestService(store, {
      clock,
      settings: { documents: { ...DOCUMENT_DEFAULTS, signingKeyFiles: keys } },
    });
    started.push(service);
    return service;
  };

  beforeAll(async () => {
    store = await POSTGRES_STORE.fresh();
    files = await keyFiles({ a: TEST_KEYS.a.pem, b: TEST_KEYS.b.pem });
  });
  afterAll(async () => {
    for (const service of started) await service.close();
    await store?.remove();
  });

  it('serve the same document, tag for tag, for each version and each daily signing', async () => {
    const first = await startOn([files.b!]);
    const second = await startOn([files.b!]);
    await setLink(first.origin, 'https://shared.example/');
    const tag = await tagOf(first);
    await until(
      'the second serving the first one’s document',
      async () => (await tagOf(second)) === tag,
    );

    // Both due at once: one signs, the other takes what it signed.
    clock.time = new Date(clock.time.getTime() + 86_400_000);
    await Promise.all([first.runDocuments(), second.runDocuments()]);
    await Promise.all([first.runDocuments(), second.runDocuments()]);
    const [fresh, other] = [await tagOf(first), await tagOf(second)];
    expect(fresh).not.toBe(tag);
    expect(other).toBe(fresh);
    expect((await payloadOf(first)).issued).toBe(clock.time.toISOString());
  }, 60_000);

  it('take the document of an instance started later with a new key, without signing in turn', async () => {
    const [old] = started;
    // Key a replaces b: the new instance signs with both, the new key first.
    clock.time = new Date(clock.time.getTime() + 60_000);
    const renewed = await startOn([files.a!, files.b!]);
    expect(await keyIdsOf(renewed)).toEqual([TEST_KEYS.a.keyId, TEST_KEYS.b.keyId]);
    const tag = await tagOf(renewed);
    await old!.runDocuments();
    expect(await tagOf(old!)).toBe(tag);
    // Neither signs again until a day has passed.
    clock.time = new Date(clock.time.getTime() + 3600_000);
    for (const service of started) await service.runDocuments();
    for (const service of started) expect(await tagOf(service)).toBe(tag);
  }, 60_000);
});

describe('an export folder that cannot be written', () => {
  it('costs one line a signing and never the service', async () => {
    const store = await PGLITE_STORE.fresh();
    const folder = await mkdtemp(path.join(os.tmpdir(), 'link-service-export-'));
    const blocker = path.join(folder, 'a-file');
    await writeFile(blocker, 'not a folder\n');
    const service = await startTestService(store, {
      settings: { documents: { ...DOCUMENT_DEFAULTS, exportDir: blocker } },
    });
    try {
      expect((await setLink(service.origin, 'https://exported.example/')).status).toBe(200);
      await until('the export’s failure said', async () => service.errors.length > 0);
      expect(service.errors).toEqual([
        `address document export to ${path.join(blocker, 'address.json')} failed: a file stands where its folder should be (EEXIST)`,
      ]);
      expect((await send(service.origin, 'GET', '/index/address')).status).toBe(200);
      expect((await setLink(service.origin, 'https://next.example/')).status).toBe(200);
      await until('the second failure said', async () => service.errors.length > 1);
      expect(service.errors).toHaveLength(2);
    } finally {
      await service.close();
      await store.remove();
    }
  }, 60_000);
});

describe('the application id and lifetime set', () => {
  it('are what every document names', async () => {
    const store = await PGLITE_STORE.fresh();
    const clock = new TestClock(new Date('2026-10-01T00:00:00Z'));
    const service = await startTestService(store, {
      clock,
      settings: {
        documents: { ...DOCUMENT_DEFAULTS, appId: 'com.example.other', documentDays: 7 },
      },
    });
    try {
      await setLink(service.origin, 'https://other.example/');
      const answer = await send(service.origin, 'GET', '/index/address');
      expect(JSON.parse(answer.body)).toMatchObject({
        payload:
          '{"app":"com.example.other","seq":1,"issued":"2026-10-01T00:00:00.000Z","expires":"2026-10-08T00:00:00.000Z","url":"https://other.example/"}',
      });
    } finally {
      await service.close();
      await store.remove();
    }
  }, 60_000);
});
