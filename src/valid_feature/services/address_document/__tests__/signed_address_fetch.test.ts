import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

import { HttpClient, HttpClientFailure, HttpFailureKind } from '../../../../platform/http_client';
import {
  answer,
  startHttpServer,
  startTcpServer,
  unusedPort,
  type TestServer,
} from '../../../../platform/__tests__/fixtures/test_server';
import { GetLinkBloc } from '../../../logic/bloc/get_link_bloc';
import {
  CallGetLinkEvent,
  GetLinkCompleted,
  GetLinkError,
  type GetLinkEvent,
} from '../../../logic/bloc/get_link_event';
import { AnsweringOrigin } from '../../answering_origin';
import { GetLinkApiServices } from '../../get_link_api_services';
import { GetLinkRepository } from '../../get_link_repository';
import { createSignedAddressFetch } from '../create_signed_address_fetch';
import { PlatformDocumentFile } from '../platform_document_file';
import { NodeFileSystem } from '../../../../platform/box_store/node_file_system';
import {
  expiredTime,
  linkBody,
  makeSigner,
  signedDocument,
  type TestSigner,
} from './document_fixture';
import {
  keptFile,
  perTestFiles,
  SHORT,
  signedFetch,
  type FetchSetup,
} from './signed_fetch_harness';

// The link fetch of an app built with a key, in Node against real servers on 127.0.0.1 and a
// real documents directory: origins that are down, mirrors that answer, the kept document.

const SITE = 'https://site.example/';
const MOVED = 'https://moved.example/';

const files = perTestFiles();
const servers = files.servers;
let signer: TestSigner;
beforeAll(() => {
  signer = makeSigner();
});

function serving(body: string, contentType = 'text/plain'): Promise<TestServer> {
  return servers.add(startHttpServer((_req, res) => answer(res, 200, body, contentType)));
}

/** A mirror: a plain file host that serves the document at one path. */
async function mirrorServing(document: unknown): Promise<string> {
  const server = await servers.add(
    startHttpServer((req, res) => {
      if (req.url === '/address.json') {
        answer(res, 200, JSON.stringify(document), 'application/json');
      } else answer(res, 404, 'no such file');
    }),
  );
  return `${server.origin}/address.json`;
}

function originServing(url: string, fields = {}): Promise<TestServer> {
  return serving(linkBody(url, signedDocument([signer], { url, ...fields })));
}

async function refusing(): Promise<string> {
  return `http://127.0.0.1:${await unusedPort()}`;
}

/** Accepts connections and never answers. */
async function blackHole(): Promise<string> {
  return (await servers.add(startTcpServer((socket) => socket.resume()))).origin;
}

function fetchWith(setup: Omit<FetchSetup, 'signers' | 'directory'>) {
  return signedFetch({ signers: [signer], directory: files.directory, ...setup });
}

describe('when every origin is blocked', () => {
  it('gets the address from a mirror, keeps it, and sends the counter to the first origin', async () => {
    const origins = [await blackHole(), await refusing()];
    const mirror = await mirrorServing(signedDocument([signer], { url: SITE, seq: 3 }));
    const answering = new AnsweringOrigin();
    answering.answered(origins[1]!);
    const fetch = fetchWith({ origins, mirrors: [mirror], answering });

    await expect(fetch.repository.callGetLink()).resolves.toBe(SITE);
    expect(answering.among(origins)).toBe(origins[0]);
    await fetch.flushed();
    expect(JSON.parse(readFileSync(keptFile(files.directory), 'utf8'))).toMatchObject({
      payload: expect.stringContaining('"seq":3'),
    });
    // Written whole and renamed into place: no temporary file is left beside it.
    expect(readdirSync(files.directory)).toEqual(['address_document.json']);
  });

  it('after a restart with every channel down, the kept document serves until it expires', async () => {
    const origin = await originServing(SITE);
    const first = fetchWith({ origins: [origin.origin] });
    await expect(first.repository.callGetLink()).resolves.toBe(SITE);
    await first.flushed();
    await origin.close();

    const origins = [origin.origin, await refusing()];
    const answering = new AnsweringOrigin();
    answering.answered(origins[1]!);
    const mirror = `${await refusing()}/address.json`;
    const restarted = fetchWith({ origins, mirrors: [mirror], answering });
    await expect(restarted.repository.callGetLink()).resolves.toBe(SITE);
    expect(restarted.failures.map(({ url }) => url)).toEqual([
      `${origins[0]}/index/getapi`,
      `${origins[1]}/index/getapi`,
      mirror,
    ]);
    expect(answering.among(origins)).toBe(origins[0]);
  });

  it("fails with the first origin's failure when the kept document has expired", async () => {
    writeFileSync(
      keptFile(files.directory),
      JSON.stringify(signedDocument([signer], { url: SITE, expires: expiredTime() })),
    );
    const origins = [await refusing(), await blackHole()];
    const fetch = fetchWith({ origins, mirrors: [`${await refusing()}/address.json`] });
    const failure = await fetch.repository.callGetLink().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientFailure);
    expect(failure).toMatchObject({ kind: HttpFailureKind.connectionError });
    expect(failure).toBe(fetch.failures[0]!.failure);
  });

  it('asks the channels the last document named once the built-in ones are down', async () => {
    const learned = await mirrorServing(
      signedDocument([signer], { url: MOVED, seq: 2, channels: ['https://next.example/a.json'] }),
    );
    const origin = await originServing(SITE, { seq: 1, channels: [learned] });
    const first = fetchWith({ origins: [origin.origin] });
    await expect(first.repository.callGetLink()).resolves.toBe(SITE);
    await first.flushed();
    await origin.close();

    const mirror = `${await refusing()}/address.json`;
    const restarted = fetchWith({ origins: [origin.origin], mirrors: [mirror] });
    await expect(restarted.repository.callGetLink()).resolves.toBe(MOVED);
    await restarted.flushed();
    // The newer document is kept, and its channels replace the ones learned before.
    const kept = JSON.parse(readFileSync(keptFile(files.directory), 'utf8')) as { payload: string };
    expect(JSON.parse(kept.payload)).toMatchObject({
      seq: 2,
      channels: ['https://next.example/a.json'],
    });
  });

  it('never learns a channel from a document it does not believe', async () => {
    const learned = await mirrorServing(signedDocument([signer], { url: MOVED }));
    const stranger = makeSigner();
    const forged = await serving(
      linkBody(SITE, signedDocument([stranger], { url: SITE, channels: [learned] })),
    );
    const fetch = fetchWith({ origins: [forged.origin] });
    await expect(fetch.repository.callGetLink()).rejects.toMatchObject({ reason: 'unknown-key' });
    expect(fetch.failures.map(({ url }) => url)).toEqual([`${forged.origin}/index/getapi`]);
  });
});

describe('when the channels stall', () => {
  const STAGGER_MS = 200;
  // Far longer than any test: a black hole is not given up before the fetch is over.
  const PATIENT = { connectTimeout: 60_000, receiveTimeout: 60_000, sendTimeout: 60_000 };

  function keep(fields = {}): void {
    writeFileSync(
      keptFile(files.directory),
      JSON.stringify(signedDocument([signer], { url: SITE, ...fields })),
    );
  }

  function keptPayload(): { seq?: number } {
    const kept = JSON.parse(readFileSync(keptFile(files.directory), 'utf8')) as { payload: string };
    return JSON.parse(kept.payload) as { seq?: number };
  }

  async function until(condition: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('serves the kept address once every channel was asked and the last hung the stagger', async () => {
    keep();
    const origins = [await blackHole(), await blackHole()];
    const mirror = `${await refusing()}/address.json`;
    const answering = new AnsweringOrigin();
    answering.answered(origins[1]!);
    const fetch = fetchWith({
      origins,
      mirrors: [mirror],
      answering,
      staggerMs: STAGGER_MS,
      timeouts: PATIENT,
    });
    await expect(fetch.repository.callGetLink()).resolves.toBe(SITE);
    // The black holes are still open: only the refused mirror has failed.
    expect(fetch.failures.map(({ url }) => url)).toEqual([mirror]);
    expect(answering.among(origins)).toBe(origins[0]);
  });

  it('keeps a newer document that comes after the kept one served, for the next start', async () => {
    keep({ seq: 1 });
    const held: ServerResponse[] = [];
    const slow = await servers.add(startHttpServer((_req, res) => held.push(res)));
    const fetch = fetchWith({ origins: [slow.origin], staggerMs: STAGGER_MS, timeouts: PATIENT });
    await expect(fetch.repository.callGetLink()).resolves.toBe(SITE);

    await until(() => held.length === 1, 'the slow origin to be asked');
    answer(
      held[0]!,
      200,
      linkBody(MOVED, signedDocument([signer], { url: MOVED, seq: 2 })),
      'application/json',
    );
    await until(() => keptPayload().seq === 2, 'the newer document to be kept');
    const next = fetchWith({ origins: [await refusing()] });
    await expect(next.repository.callGetLink()).resolves.toBe(MOVED);
  });

  it.each<[string, () => void]>([
    ['no kept document', () => undefined],
    ['an expired kept document', () => keep({ expires: expiredTime() })],
  ])("with %s waits for the channels and fails with the first origin's", async (_name, setUp) => {
    setUp();
    const origins = [await blackHole()];
    const mirror = `${await refusing()}/address.json`;
    const fetch = fetchWith({ origins, mirrors: [mirror], staggerMs: STAGGER_MS });
    const failure = await fetch.repository.callGetLink().catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: HttpFailureKind.receiveTimeout });
    expect(fetch.failures.map(({ url }) => url)).toEqual([mirror, `${origins[0]}/index/getapi`]);
    expect(failure).toBe(fetch.failures[1]!.failure);
  });
});

describe('a kept file that cannot be used', () => {
  it.each<[string, (other: TestSigner) => string]>([
    ['cut short', () => JSON.stringify(signedDocument([signer])).slice(0, 40)],
    ['not JSON at all', () => '\u0000\u00ff garbage'],
    [
      'signed by a key the app was not built with',
      (other) => JSON.stringify(signedDocument([other])),
    ],
    ['over 16 KiB', () => ' '.repeat(16 * 1024 + 1) + JSON.stringify(signedDocument([signer]))],
  ])('is ignored when %s: the fetch goes on and replaces it', async (_name, content) => {
    writeFileSync(keptFile(files.directory), content(makeSigner()));
    const down = fetchWith({ origins: [await refusing()] });
    await expect(down.repository.callGetLink()).rejects.toMatchObject({
      kind: HttpFailureKind.connectionError,
    });
    expect(down.lines).toEqual([expect.stringMatching(/^The kept address document is ignored: /)]);

    const origin = await originServing(SITE);
    const up = fetchWith({ origins: [origin.origin] });
    await expect(up.repository.callGetLink()).resolves.toBe(SITE);
    await up.flushed();
    expect(JSON.parse(readFileSync(keptFile(files.directory), 'utf8'))).toMatchObject({
      payload: expect.stringContaining(SITE),
    });
  });
});

describe('which documents are believed', () => {
  it.each<[string, (keys: { old: TestSigner; next: TestSigner }) => unknown]>([
    ['one signed by the second built-in key', ({ next }) => signedDocument([next], { url: SITE })],
    [
      'one signed by an unknown key and by a built-in one',
      ({ next }) => signedDocument([makeSigner(), next], { url: SITE }),
    ],
  ])('%s', async (_name, document) => {
    const keys = { old: makeSigner(), next: makeSigner() };
    const mirror = await mirrorServing(document(keys));
    const fetch = signedFetch({
      origins: [await refusing()],
      mirrors: [mirror],
      signers: [keys.old, keys.next],
      directory: files.directory,
    });
    await expect(fetch.repository.callGetLink()).resolves.toBe(SITE);
  });

  it('drops channels that break the mirrors rule and keeps the rest', async () => {
    const good = await mirrorServing(signedDocument([signer], { url: MOVED, seq: 2 }));
    const origin = await originServing(SITE, {
      channels: ['http://public.example/a.json', 'https://u@x.example/a.json', good],
    });
    const first = fetchWith({ origins: [origin.origin] });
    await first.repository.callGetLink();
    await first.flushed();
    await origin.close();
    const restarted = fetchWith({ origins: [origin.origin] });
    await expect(restarted.repository.callGetLink()).resolves.toBe(MOVED);
    expect(restarted.failures.map(({ url }) => url)).toEqual([`${origin.origin}/index/getapi`]);
  });
});

describe('the counter request with a key built in', () => {
  it('goes to the origin whose document was believed, and to the first after a mirror', async () => {
    const origins = [await refusing()];
    const second = await originServing(SITE);
    origins.push(second.origin);
    const answering = new AnsweringOrigin();
    await fetchWith({ origins, answering }).repository.callGetLink();
    expect(answering.among(origins)).toBe(second.origin);

    await second.close();
    const mirror = await mirrorServing(signedDocument([signer], { url: SITE }));
    await fetchWith({ origins, mirrors: [mirror], answering }).repository.callGetLink();
    expect(answering.among(origins)).toBe(origins[0]);
  });
});

describe('an app built without a key', () => {
  it('sends the one request of today and keeps nothing, whatever the answer carries', async () => {
    const stranger = makeSigner();
    const origin = await serving(linkBody(SITE, signedDocument([stranger], { url: MOVED })));
    const services = new GetLinkApiServices(new HttpClient(), [origin.origin], {
      timeouts: SHORT,
      answering: new AnsweringOrigin(),
    });
    const file = new PlatformDocumentFile(new NodeFileSystem());
    file.init(files.directory);
    const lookup = createSignedAddressFetch(services, {
      settings: { keys: [], mirrors: [] },
      file,
    });
    expect(lookup).toBeUndefined();

    await expect(new GetLinkRepository(services, lookup).callGetLink()).resolves.toBe(SITE);
    expect(origin.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /index/getapi']);
    expect(existsSync(keptFile(files.directory))).toBe(false);
  });
});

describe('the state machine with a key built in', () => {
  async function outcome(bloc: GetLinkBloc): Promise<GetLinkEvent> {
    const statuses: GetLinkEvent[] = [];
    const done = new Promise<void>((resolve) =>
      bloc.subscribe((state) => {
        statuses.push(state.status);
        if (statuses.length === 2) resolve();
      }),
    );
    bloc.add(new CallGetLinkEvent());
    await done;
    return statuses[1]!;
  }

  it('shows "مشکلی پیش آمد" with a retry when the first origin answered only a forged document', async () => {
    const forged = await serving(linkBody(SITE, signedDocument([makeSigner()], { url: SITE })));
    const bloc = new GetLinkBloc(fetchWith({ origins: [forged.origin] }).repository);
    const status = await outcome(bloc);
    expect(status).toBeInstanceOf(GetLinkError);
    expect((status as GetLinkError).error.message).toBe('مشکلی پیش آمد');
    await bloc.close();
  });

  it('completes with the kept address when every channel is down, as after a success', async () => {
    writeFileSync(
      keptFile(files.directory),
      JSON.stringify(signedDocument([signer], { url: SITE })),
    );
    const bloc = new GetLinkBloc(fetchWith({ origins: [await refusing()] }).repository);
    expect(await outcome(bloc)).toBeInstanceOf(GetLinkCompleted);
    expect(bloc.link).toBe(SITE);
    await bloc.close();
  });
});
