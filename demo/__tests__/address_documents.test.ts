import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { ADDRESS_KEY_FILE, loadOrMakeAddressKey } from '../address_key_file';
import { AddressSigner } from '../address_signer';
import { demoServerForFile, getReply, type Reply } from './demo_fixture';

// The preview's address documents: its kept key, the demo backends' and mirrors' documents, and
// the control that makes a channel serve a document the app must refuse.

interface Document {
  payload: string;
  signatures: { keyId: string; sig: string }[];
}

const demo = demoServerForFile('demo-documents-', { backends: 2, mirrors: 2 });
const get = (url: string, silentAfterMs?: number) => getReply(demo.server, url, silentAfterMs);

async function json(url: string): Promise<Record<string, unknown>> {
  const reply = await get(url, 5000);
  if (reply.kind !== 'answer' || reply.status !== 200) {
    throw new Error(`${url}: ${JSON.stringify(reply)}`);
  }
  return JSON.parse(reply.body) as Record<string, unknown>;
}

/** Verifies as an app would, from the base64 public key a person builds it with. */
function verifiesWith(publicKeyBase64: string, document: Document): boolean {
  const key = createPublicKey({
    key: {
      kty: 'OKP',
      crv: 'Ed25519',
      x: Buffer.from(publicKeyBase64, 'base64').toString('base64url'),
    },
    format: 'jwk',
  });
  return document.signatures.some((signature) =>
    verify(null, Buffer.from(document.payload, 'utf8'), key, Buffer.from(signature.sig, 'base64')),
  );
}

const keyIdOfBase64 = (publicKeyBase64: string) =>
  createHash('sha256').update(Buffer.from(publicKeyBase64, 'base64')).digest('hex').slice(0, 16);

describe('the preview’s address key', () => {
  it('is made once in its folder (mode 0600) and kept', async () => {
    const dir = path.join(demo.workDir, 'kept-key');
    const first = await loadOrMakeAddressKey(dir);
    const second = await loadOrMakeAddressKey(dir);
    expect([first.reused, second.reused]).toEqual([false, true]);
    expect(second.signer.publicKeyBase64).toBe(first.signer.publicKeyBase64);
    expect((await stat(path.join(dir, ADDRESS_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(dir, ADDRESS_KEY_FILE), 'utf8')).toMatch(
      /^-----BEGIN PRIVATE KEY-----\n/,
    );
  });

  it.each<[string, string]>([
    ['text that is no key', 'not a key\n'],
    ['an empty file', ''],
    [
      'a key of another kind',
      generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    ],
  ])('is made anew when the kept file holds %s', async (_name, content) => {
    const dir = await mkdtemp(path.join(demo.workDir, 'damaged-'));
    await writeFile(path.join(dir, ADDRESS_KEY_FILE), content);
    const { signer, reused } = await loadOrMakeAddressKey(dir);
    expect(reused).toBe(false);
    const again = await loadOrMakeAddressKey(dir);
    expect([again.reused, again.signer.keyId]).toEqual([true, signer.keyId]);
  });

  it('names itself by the first 8 bytes of SHA-256 of the raw public key, in lower-case hex', () => {
    const signer = AddressSigner.generate();
    expect(Buffer.from(signer.publicKeyBase64, 'base64')).toHaveLength(32);
    expect(signer.keyId).toMatch(/^[0-9a-f]{16}$/);
    expect(signer.keyId).toBe(keyIdOfBase64(signer.publicKeyBase64));
  });
});

describe('the demo’s documents', () => {
  const site = () => `${demo.server.origin}/site/index.html`;
  const refused = () => `${demo.server.origin}/site/refused.html`;

  it('every origin and mirror serves the genuine document, signed over the payload text as it stands', async () => {
    demo.server.control.apply({ channels: ['m2', 'https://copies.example/a.json'] });
    const { seq } = demo.server.control.status();
    const answers = await Promise.all(
      demo.server.backendOrigins.map((origin) => json(`${origin}/index/getapi`)),
    );
    const copies = await Promise.all(demo.server.mirrorUrls.map((url) => json(url)));
    const documents = [...answers.map((answer) => answer.document), ...copies] as Document[];
    for (const answer of answers) expect(answer.data).toEqual([{ url: site() }]);
    for (const document of documents) {
      expect(document.signatures).toEqual([
        { keyId: keyIdOfBase64(demo.server.addressKey.publicKeyBase64), sig: expect.any(String) },
      ]);
      expect(verifiesWith(demo.server.addressKey.publicKeyBase64, document)).toBe(true);
      const payload = JSON.parse(document.payload) as Record<string, unknown>;
      expect(payload).toEqual({
        app: 'ir.validapp.viewer',
        seq,
        issued: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
        expires: expect.stringMatching(/Z$/),
        url: site(),
        channels: [demo.server.mirrorUrls[1], 'https://copies.example/a.json'],
      });
      const lifetime = Date.parse(payload.expires as string) - Date.parse(payload.issued as string);
      expect(lifetime).toBe(30 * 24 * 3600_000);
    }
    expect(demo.server.control.status().mirrorAnswers).toEqual(['m1', 'm2']);
  });

  it('a new address is a newer version; a restart starts above the last', async () => {
    const { seq } = demo.server.control.status();
    demo.server.control.apply({ url: 'https://example.com/' });
    const document = (await json(demo.server.mirrorUrls[0]!)) as unknown as Document;
    expect(JSON.parse(document.payload)).toMatchObject({
      seq: seq + 1,
      url: 'https://example.com/',
    });
    demo.server.control.apply({ url: 'https://example.com/' });
    expect(demo.server.control.status().seq).toBe(seq + 1);
    expect(seq).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) - 3600);
  });

  // What each kind serves, read back as the app would find it.
  it.each<[string, (document: Document | undefined, data: string, seq: number) => void]>([
    [
      'forged',
      (document, data) => {
        expect(document!.signatures[0]!.keyId).toBe(demo.server.addressKey.keyId);
        expect(verifiesWith(demo.server.addressKey.publicKeyBase64, document!)).toBe(false);
        expect(JSON.parse(document!.payload)).toMatchObject({ url: refused() });
        expect(data).toBe(refused());
      },
    ],
    [
      'unknownKey',
      (document) => {
        expect(document!.signatures[0]!.keyId).not.toBe(demo.server.addressKey.keyId);
        expect(verifiesWith(demo.server.addressKey.publicKeyBase64, document!)).toBe(false);
      },
    ],
    [
      'foreign',
      (document) => {
        expect(verifiesWith(demo.server.addressKey.publicKeyBase64, document!)).toBe(true);
        expect(JSON.parse(document!.payload)).toMatchObject({ app: 'com.example.another' });
      },
    ],
    [
      'expired',
      (document) => {
        expect(verifiesWith(demo.server.addressKey.publicKeyBase64, document!)).toBe(true);
        const { expires } = JSON.parse(document!.payload) as { expires: string };
        expect(Date.parse(expires)).toBeLessThan(Date.now());
      },
    ],
    [
      'older',
      (document, _data, seq) => {
        expect(verifiesWith(demo.server.addressKey.publicKeyBase64, document!)).toBe(true);
        expect(JSON.parse(document!.payload)).toMatchObject({ seq: seq - 1, url: refused() });
      },
    ],
    [
      'mismatched',
      (document, data) => {
        expect(verifiesWith(demo.server.addressKey.publicKeyBase64, document!)).toBe(true);
        expect(JSON.parse(document!.payload)).toMatchObject({ url: site() });
        expect(data).toBe(refused());
      },
    ],
    [
      'oversized',
      (document) => {
        expect(verifiesWith(demo.server.addressKey.publicKeyBase64, document!)).toBe(true);
        expect(Buffer.byteLength(JSON.stringify(document))).toBeGreaterThan(16 * 1024);
      },
    ],
    [
      'missing',
      (document, data) => {
        expect(document).toBeUndefined();
        expect(data).toBe(refused());
      },
    ],
  ])(
    'origin 2 set to "%s" serves that fault; origin 1 and the mirrors stay genuine',
    async (kind, expectFault) => {
      const { seq } = demo.server.control.apply({ document: { '2': kind } });
      const [first, second] = await Promise.all(
        demo.server.backendOrigins.map((origin) => json(`${origin}/index/getapi`)),
      );
      const data = (second!.data as { url: string }[])[0]!.url;
      expectFault(second!.document as Document | undefined, data, seq);
      expect(
        verifiesWith(demo.server.addressKey.publicKeyBase64, first!.document as Document),
      ).toBe(true);
      const copy = (await json(demo.server.mirrorUrls[0]!)) as unknown as Document;
      expect(JSON.parse(copy.payload)).toMatchObject({ url: site() });
    },
  );

  it('a mirror serves a refusable document too; a missing one is a 404', async () => {
    demo.server.control.apply({ document: { m1: 'expired', m2: 'missing' } });
    const copy = (await json(demo.server.mirrorUrls[0]!)) as unknown as Document;
    expect(Date.parse((JSON.parse(copy.payload) as { expires: string }).expires)).toBeLessThan(
      Date.now(),
    );
    expect(await get(demo.server.mirrorUrls[1]!)).toMatchObject({ kind: 'answer', status: 404 });
    expect(await get(`${demo.server.origin}/mirror/m3/address.json`)).toMatchObject({
      status: 404,
    });
  });

  it('documentLifetimeMs sets how long the genuine document lasts', async () => {
    demo.server.control.apply({ documentLifetimeMs: 5000 });
    const copy = (await json(demo.server.mirrorUrls[0]!)) as unknown as Document;
    const { issued, expires } = JSON.parse(copy.payload) as { issued: string; expires: string };
    expect(Date.parse(expires) - Date.parse(issued)).toBeGreaterThanOrEqual(4000);
    expect(Date.parse(expires) - Date.parse(issued)).toBeLessThanOrEqual(6000);
  });

  it.each<[string, Record<string, string>, Reply['kind'][]]>([
    ['a mirror hangs', { m1: 'hang' }, ['answer', 'answer', 'silent', 'answer']],
    ['a mirror refuses', { m2: 'refuse' }, ['answer', 'answer', 'answer', 'closed']],
    [
      'every channel is down',
      { '1': 'hang', '2': 'refuse', m1: 'refuse', m2: 'hang' },
      ['silent', 'closed', 'closed', 'silent'],
    ],
  ])('block: %s', async (_name, block, expected) => {
    demo.server.control.apply({ block });
    const replies = await Promise.all([
      ...demo.server.backendOrigins.map((origin) => get(`${origin}/index/getapi`)),
      ...demo.server.mirrorUrls.map((url) => get(url)),
    ]);
    expect(replies.map((reply) => reply.kind)).toEqual(expected);
  });
});

describe('the control’s document fields', () => {
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a mirror it does not serve', { block: { m3: 'hang' } }, /mirror "m3".*mirrors m1 to m2/],
    ['a document kind it does not know', { document: { '1': 'stale' } }, /takes valid, forged/],
    ['a document for an origin it does not serve', { document: { '3': 'forged' } }, /origin "3"/],
    ['a mismatched mirror', { document: { m1: 'mismatched' } }, /for backend origins/],
    ['"document" as a list', { document: ['forged'] }, /must be an object/],
    ['more than 8 channels', { channels: Array(9).fill('m1') }, /at most 8/],
    ['a channel that is no https URL', { channels: ['http://copies.example/a.json'] }, /neither/],
    ['a lifetime below a second', { documentLifetimeMs: 999 }, /from 1000 to/],
    ['a lifetime that is no integer', { documentLifetimeMs: 1500.5 }, /integer/],
  ])('refuses %s and changes nothing', (_name, request, message) => {
    demo.server.control.apply({ document: { '1': 'older' }, block: { m2: 'hang' } });
    const before = demo.server.control.status();
    expect(() => demo.server.control.apply({ ...request, url: 'https://example.com/' })).toThrow(
      message,
    );
    expect(demo.server.control.status()).toEqual(before);
  });

  it('reset serves the genuine document everywhere again and clears the mirrors’ log', async () => {
    demo.server.control.apply({
      document: { '1': 'forged', m1: 'older' },
      channels: ['m1'],
      documentLifetimeMs: 2000,
      block: { m2: 'refuse' },
    });
    await json(demo.server.mirrorUrls[0]!);
    const status = demo.server.control.apply({ reset: true });
    expect(status).toMatchObject({
      document: {},
      channels: [],
      documentLifetimeMs: 30 * 24 * 3600_000,
      block: {},
      mirrorAnswers: [],
      mirrors: demo.server.mirrorUrls,
    });
  });
});
