import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { BOTH_STORES } from '../../../test_support/test_stores';
import {
  getJson,
  send,
  sendJson,
  serviceOnFreshStore,
  setLink,
  TestClock,
} from '../../../test_support/test_service';
import { until } from '../../../test_support/waiting';
import { WebhookReceiver } from '../../../test_support/webhook_receiver';
import { DOCUMENT_DEFAULTS } from '../document_settings';
import { keyFiles, TEST_KEYS } from './test_keys';

interface DocumentJson {
  payload: string;
  signatures: { keyId: string; sig: string }[];
}

/** Checks a signature as the app does: the raw public key, the payload's bytes as they stand. */
function verifiesWith(document: DocumentJson, keyId: string, publicKey: string): boolean {
  const signature = document.signatures.find((entry) => entry.keyId === keyId);
  if (!signature) return false;
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') },
    format: 'jwk',
  });
  return verify(
    null,
    Buffer.from(document.payload, 'utf8'),
    key,
    Buffer.from(signature.sig, 'base64'),
  );
}

// The values the document's form and the service's headers are fixed to.
const FIXED = {
  contentType: 'application/json',
  cacheControl: 'public, max-age=60',
  noAddressYet: { error: 'هنوز نشانی‌ای تنظیم نشده است.' },
  defaultApp: 'ir.validapp.viewer',
  keyIdPattern: /^[0-9a-f]{16}$/,
  dayMs: 86_400_000,
  defaultDays: 30,
};

const CHANNEL = 'https://copies.example/address.json';

describe.each(BOTH_STORES)('the signed address document on the %s', (_name, kind) => {
  const clock = new TestClock(new Date('2026-08-01T10:00:00Z'));
  let receiver: WebhookReceiver;
  let exportDir: string;
  let keys: Record<string, string>;

  beforeAll(async () => {
    receiver = await new WebhookReceiver().start();
    exportDir = await mkdtemp(path.join(os.tmpdir(), 'link-service-export-'));
    keys = await keyFiles({ a: TEST_KEYS.a.pem, b: TEST_KEYS.b.pem });
  });
  const running = serviceOnFreshStore(kind, () => ({
    clock,
    settings: {
      allowPrivateAddresses: true,
      webhookUrls: [receiver.url],
      webhookSecret: 'webhook-secret-for-tests',
      documents: {
        ...DOCUMENT_DEFAULTS,
        // Key a is the new one, listed first, while b is being replaced.
        signingKeyFiles: [keys.a!, keys.b!],
        channels: [CHANNEL],
        exportDir,
      },
    },
  }));
  afterAll(() => receiver?.close());

  const origin = () => running.service.origin;
  const fetchDocument = async () => {
    const answer = await send(origin(), 'GET', '/index/address');
    return { answer, document: JSON.parse(answer.body) as DocumentJson };
  };
  const payloadOf = (document: DocumentJson) =>
    JSON.parse(document.payload) as Record<string, unknown>;
  const exported = () => readFile(path.join(exportDir, 'address.json'), 'utf8').catch(() => '');

  it('prints each key, new one first, as its key id and base64 public key', () => {
    const lines = running.service.lines.filter((line) => line.startsWith('signing key'));
    expect(lines).toEqual([
      `signing key ${TEST_KEYS.a.keyId}: ${TEST_KEYS.a.publicKey}`,
      `signing key ${TEST_KEYS.b.keyId}: ${TEST_KEYS.b.publicKey}`,
    ]);
  });

  it('answers 503 in the JSON error form until an address is set', async () => {
    const answer = await send(origin(), 'GET', '/index/address');
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toEqual(FIXED.noAddressYet);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('serves a document signed by both keys, verifiable with the printed public keys', async () => {
    expect((await setLink(origin(), 'https://one.example/')).status).toBe(200);
    const { answer, document } = await fetchDocument();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(FIXED.contentType);
    expect(answer.headers['cache-control']).toBe(FIXED.cacheControl);
    expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
    expect(document.payload).toBe(
      '{"app":"ir.validapp.viewer","seq":1,"issued":"2026-08-01T10:00:00.000Z","expires":"2026-08-31T10:00:00.000Z","url":"https://one.example/","channels":["https://copies.example/address.json"]}',
    );
    expect(document.signatures.map((entry) => entry.keyId)).toEqual([
      TEST_KEYS.a.keyId,
      TEST_KEYS.b.keyId,
    ]);
    for (const line of running.service.lines.filter((l) => l.startsWith('signing key'))) {
      const [, keyId = '', publicKey = ''] = /^signing key (\S+): (\S+)$/.exec(line) ?? [];
      expect(keyId).toMatch(FIXED.keyIdPattern);
      expect(verifiesWith(document, keyId, publicKey)).toBe(true);
    }
    // A payload changed by one character no longer verifies.
    const altered = {
      ...document,
      payload: document.payload.replace('one.example', 'one.exampl3'),
    };
    expect(verifiesWith(altered, TEST_KEYS.a.keyId, TEST_KEYS.a.publicKey)).toBe(false);
    expect(Buffer.byteLength(answer.body)).toBeLessThanOrEqual(16 * 1024);
  });

  it('adds the same document beside data in the link answer, data as before', async () => {
    const link = await send(origin(), 'GET', '/index/getapi');
    const { answer } = await fetchDocument();
    expect(link.body).toBe(`{"data":[{"url":"https://one.example/"}],"document":${answer.body}}`);
    expect(link.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('answers 304 to an If-None-Match that names the tag, 200 otherwise', async () => {
    const { answer } = await fetchDocument();
    const etag = String(answer.headers.etag);
    const cases: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
    ];
    for (const [header, status] of cases) {
      const reply = await send(origin(), 'GET', '/index/address', {
        headers: { 'if-none-match': header },
      });
      expect({ header, status: reply.status }).toEqual({ header, status });
      expect(reply.headers.etag).toBe(etag);
      if (status === 304) expect(reply.body).toBe('');
    }
  });

  it('exports each signing atomically to address.json, equal to the document served', async () => {
    const { answer } = await fetchDocument();
    await until('the export of seq 1', async () => (await exported()) === answer.body);
    const before = await stat(path.join(exportDir, 'address.json'));
    clock.time = new Date('2026-08-01T11:00:00Z');
    expect((await setLink(origin(), 'https://two.example/')).status).toBe(200);
    const next = (await fetchDocument()).answer.body;
    await until('the export of seq 2', async () => (await exported()) === next);
    // Replaced by a rename, never rewritten in place, and nothing left beside it.
    expect((await stat(path.join(exportDir, 'address.json'))).ino).not.toBe(before.ino);
    expect(await readdir(exportDir)).toEqual(['address.json']);
  });

  it('signs anew on every change, scheduled switches and rollbacks too; seq is the version', async () => {
    const at = new Date(clock.time.getTime() + 60_000);
    const added = await sendJson(origin(), 'POST', '/admin/api/schedule', {
      url: 'https://scheduled.example/',
      at: at.toISOString(),
    });
    expect(added.status).toBe(201);
    clock.time = new Date(at.getTime() + 1_000);
    await running.service.runSchedule();
    await until(
      'the scheduled switch signed',
      async () =>
        payloadOf((await fetchDocument()).document)['url'] === 'https://scheduled.example/',
    );
    const scheduled = payloadOf((await fetchDocument()).document);
    expect(scheduled).toMatchObject({ seq: 3, issued: clock.time.toISOString() });

    // Back to an earlier address: a new version, so a higher seq.
    expect((await setLink(origin(), 'https://one.example/')).status).toBe(200);
    const rolledBack = payloadOf((await fetchDocument()).document);
    expect(rolledBack).toMatchObject({ seq: 4, url: 'https://one.example/' });
    const state = await getJson<{ version: number }>(origin(), '/admin/api/link');
    expect(rolledBack['seq']).toBe(state.body.version);
  });

  it('signs anew at least once a day, the same seq, expiring the set days after signing', async () => {
    const first = await fetchDocument();
    const signedAt = new Date(String(payloadOf(first.document)['issued']));
    clock.time = new Date(signedAt.getTime() + 3600_000);
    await running.service.runDocuments();
    expect((await fetchDocument()).answer.headers.etag).toBe(first.answer.headers.etag);

    clock.time = new Date(signedAt.getTime() + FIXED.dayMs);
    await running.service.runDocuments();
    const next = await fetchDocument();
    const payload = payloadOf(next.document);
    expect(next.answer.headers.etag).not.toBe(first.answer.headers.etag);
    expect(payload).toMatchObject({
      app: FIXED.defaultApp,
      seq: payloadOf(first.document)['seq'],
      issued: clock.time.toISOString(),
      expires: new Date(clock.time.getTime() + FIXED.defaultDays * FIXED.dayMs).toISOString(),
    });
    await until(
      'the export of the re-signing',
      async () => (await exported()) === next.answer.body,
    );
  });

  it('puts the document in every link.changed webhook body', async () => {
    await running.service.runWebhooks();
    await until('four deliveries', async () => receiver.received.length >= 4);
    const events = receiver.received.map(
      ({ body }) => JSON.parse(body) as { version: number; url: string; document: DocumentJson },
    );
    for (const event of events) {
      expect(event.document).toBeDefined();
      expect(verifiesWith(event.document, TEST_KEYS.a.keyId, TEST_KEYS.a.publicKey)).toBe(true);
      expect(payloadOf(event.document)).toMatchObject({ seq: event.version, url: event.url });
    }
    expect(events.map((event) => event.version).sort()).toEqual([1, 2, 3, 4]);
  });

  it('shows the operator the document and the keys to build the app with', async () => {
    const { document } = await fetchDocument();
    const payload = payloadOf(document);
    const state = await getJson(origin(), '/admin/api/document');
    expect(state).toEqual({
      status: 200,
      body: {
        enabled: true,
        document: {
          seq: payload['seq'],
          issued: payload['issued'],
          expires: payload['expires'],
          keyIds: [TEST_KEYS.a.keyId, TEST_KEYS.b.keyId],
        },
        keys: [
          { keyId: TEST_KEYS.a.keyId, publicKey: TEST_KEYS.a.publicKey },
          { keyId: TEST_KEYS.b.keyId, publicKey: TEST_KEYS.b.publicKey },
        ],
        buildSetting: `EXPO_PUBLIC_ADDRESS_KEYS=${TEST_KEYS.a.publicKey},${TEST_KEYS.b.publicKey}`,
      },
    });
  });
});
