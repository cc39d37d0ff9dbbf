import { existsSync, writeFileSync } from 'node:fs';

import {
  answer,
  startHttpServer,
  type TestServer,
} from '../../../../platform/__tests__/fixtures/test_server';
import { DocumentRefusal } from '../document_refusal';
import {
  expiredTime,
  linkBody,
  makeSigner,
  signedDocument,
  type TestSigner,
} from './document_fixture';
import { keptFile, perTestFiles, signedFetch } from './signed_fetch_harness';

// Every reason a document is not believed, each served by a real server on 127.0.0.1 to an app
// built with one key. A refused document never ends the fetch and is never kept.

const ADDRESS = 'https://site.example/';

interface Keys {
  readonly builtIn: TestSigner;
  readonly stranger: TestSigner;
}

interface RefusalCase {
  readonly name: string;
  /** The origin's link answer carries it, or a mirror serves it (the origin then fails). */
  readonly where: 'origin' | 'mirror';
  readonly body: (keys: Keys) => string;
  readonly reason: string;
  /** A document this install accepted before, already expired, so it cannot serve instead. */
  readonly accepted?: (keys: Keys) => unknown;
}

const bySigner = (signer: TestSigner, fields = {}) => signedDocument([signer], fields);

const CASES: RefusalCase[] = [
  {
    name: 'signed by another key, under its own id',
    where: 'origin',
    body: ({ stranger }) => linkBody(ADDRESS, bySigner(stranger)),
    reason: 'unknown-key',
  },
  {
    name: "signed by another key, claiming the built-in key's id",
    where: 'origin',
    body: ({ builtIn, stranger }) => {
      const forged = bySigner(stranger);
      forged.signatures[0]!.keyId = builtIn.keyId;
      return linkBody(ADDRESS, forged);
    },
    reason: 'bad-signature',
  },
  {
    name: 'an altered payload',
    where: 'origin',
    body: ({ builtIn }) => {
      const altered = bySigner(builtIn, { url: ADDRESS });
      altered.payload = altered.payload.replace('site.example', 'evil.example');
      return linkBody('https://evil.example/', altered);
    },
    reason: 'bad-signature',
  },
  {
    name: 'a foreign app',
    where: 'origin',
    body: ({ builtIn }) => linkBody(ADDRESS, bySigner(builtIn, { app: 'com.other.app' })),
    reason: 'foreign-app',
  },
  {
    name: 'an expired document',
    where: 'origin',
    body: ({ builtIn }) => linkBody(ADDRESS, bySigner(builtIn, { expires: expiredTime() })),
    reason: 'expired',
  },
  {
    name: 'an older seq than one accepted before (a replay)',
    where: 'origin',
    accepted: ({ builtIn }) => bySigner(builtIn, { seq: 5, expires: expiredTime() }),
    body: ({ builtIn }) => linkBody(ADDRESS, bySigner(builtIn, { seq: 4 })),
    reason: 'older-seq',
  },
  {
    name: "a url other than the origin's answer",
    where: 'origin',
    body: ({ builtIn }) => linkBody('https://other.example/', bySigner(builtIn, { url: ADDRESS })),
    reason: 'mismatched-url',
  },
  {
    name: 'an address that is not https',
    where: 'origin',
    body: ({ builtIn }) =>
      linkBody('http://site.example/', bySigner(builtIn, { url: 'http://site.example/' })),
    reason: 'bad-url',
  },
  {
    name: "a document over 16 KiB in an origin's answer",
    where: 'origin',
    body: ({ builtIn }) =>
      linkBody(ADDRESS, bySigner(builtIn, { url: ADDRESS, note: 'x'.repeat(16 * 1024) })),
    reason: 'oversized',
  },
  {
    name: 'a document over 16 KiB from a mirror',
    where: 'mirror',
    // Validly signed: only its size is wrong.
    body: ({ builtIn }) => JSON.stringify(bySigner(builtIn, { note: 'x'.repeat(16 * 1024) })),
    reason: 'oversized',
  },
  {
    name: 'not JSON',
    where: 'mirror',
    body: () => 'this is not a document',
    reason: 'not-json',
  },
  {
    name: 'no document beside the address',
    where: 'origin',
    body: () => linkBody(ADDRESS),
    reason: 'missing',
  },
];

const files = perTestFiles();
const servers = files.servers;
let keys: Keys;
beforeAll(() => {
  keys = { builtIn: makeSigner(), stranger: makeSigner() };
});

function serving(body: string): Promise<TestServer> {
  return servers.add(startHttpServer((_req, res) => answer(res, 200, body, 'text/plain')));
}

describe('a document the app does not believe', () => {
  it.each(CASES)('is refused: $name', async ({ where, body, reason, accepted }) => {
    if (accepted) writeFileSync(keptFile(files.directory), JSON.stringify(accepted(keys)));
    const bad = await serving(body(keys));
    const failing = await servers.add(startHttpServer((_req, res) => answer(res, 404, 'gone')));
    const origin = where === 'origin' ? bad : failing;
    const mirrors = where === 'mirror' ? [`${bad.origin}/address.json`] : [];
    const fetch = signedFetch({
      origins: [origin.origin],
      mirrors,
      signers: [keys.builtIn],
      directory: files.directory,
    });

    const outcome = await fetch.repository.callGetLink().catch((error: unknown) => error);

    const refused = fetch.failures.find(({ url }) => url.startsWith(bad.origin))?.failure;
    expect(refused).toBeInstanceOf(DocumentRefusal);
    expect(refused).toMatchObject({ reason });
    // The first origin's failure is the fetch's, as with a plain answer.
    expect(outcome).toBe(fetch.failures[0]!.failure);
    await fetch.flushed();
    if (!accepted) expect(existsSync(keptFile(files.directory))).toBe(false);
  });

  it('is passed over at once for the next channel, which is believed and kept', async () => {
    const forged = await serving(linkBody(ADDRESS, bySigner(keys.stranger)));
    const mirror = await serving(JSON.stringify(bySigner(keys.builtIn, { url: ADDRESS })));
    // The stagger is a minute long: only asking at once ends the fetch within the test's time.
    const fetch = signedFetch({
      origins: [forged.origin],
      mirrors: [`${mirror.origin}/address.json`],
      signers: [keys.builtIn],
      directory: files.directory,
    });
    await expect(fetch.repository.callGetLink()).resolves.toBe(ADDRESS);
    await fetch.flushed();
    expect(existsSync(keptFile(files.directory))).toBe(true);
  });
});
