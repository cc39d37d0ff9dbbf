// How soon the address arrives when the first backend origin is blocked, against real servers
// on 127.0.0.1: a black hole (accepts the connection, never answers) or a refusing port as the
// first origin, a link service as the second. The app's own client, time-outs and stagger.
// With a built-in key: every origin black-holed and one mirror answering; everything down and
// the kept document serving.
// Run: npm run bench:origins [-- --runs N]
import { mkdtemp, rm } from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { AddressSigner, isoSeconds } from '../demo/address_signer';
import { DEMO_APP_ID } from '../demo/demo_documents';
import { NodeFileSystem } from '../src/platform/box_store/node_file_system';
import { HttpClient } from '../src/platform/http_client';
import { createSignedAddressFetch } from '../src/valid_feature/services/address_document/create_signed_address_fetch';
import { PlatformDocumentFile } from '../src/valid_feature/services/address_document/platform_document_file';
import { ORIGIN_STAGGER_MS } from '../src/valid_feature/services/staggered_fetch';
import { GetLinkApiServices } from '../src/valid_feature/services/get_link_api_services';
import { GetLinkRepository } from '../src/valid_feature/services/get_link_repository';

const TARGETS_MS = { blackHole: 2500, refusing: 500 } as const;
const DEFAULT_RUNS = 5;
/** The signed-document cases' origins, every one blocked. */
const BLOCKED_ORIGINS = 2;
/** Targets of the signed-document cases: the origins' stagger and half a second; half a second more. */
const MIRROR_TARGET_MS = BLOCKED_ORIGINS * ORIGIN_STAGGER_MS + 500;
const KEPT_TARGET_MS = MIRROR_TARGET_MS + 500;
const SITE = 'https://site.example/';
const DOCUMENT_LIFETIME_MS = 30 * 24 * 3600_000;

interface Listening {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, read back once listening. Open sockets are kept in a
 * set because server.close calls back only after its connections have ended, and those to the
 * black hole may still be open.
 */
function listen(server: net.Server, scheme = 'http'): Promise<Listening> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A reset from the client would otherwise be an unhandled 'error' event and end the process.
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        origin: `${scheme}://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

function linkService(): Promise<Listening> {
  const body = JSON.stringify({ data: [{ url: 'https://site.example/' }] });
  return listen(
    http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(body);
    }),
  );
}

function blackHole(): Promise<Listening> {
  // Reads and drops what arrives, so the request is taken in but gets no reply, and the end of the
  // connection is still noticed.
  return listen(net.createServer((socket) => socket.resume()));
}

/**
 * Binds a port and frees it again, so a connection to it is refused as long as no other process
 * takes it in the meantime.
 */
async function refusingOrigin(): Promise<string> {
  const probe = await listen(net.createServer());
  await probe.close();
  return probe.origin;
}

/**
 * A new client and repository for each call, so nothing they hold carries over from one run to the
 * next. The address is checked after the clock stops.
 */
async function timeFetch(first: string, second: string): Promise<number> {
  const repository = new GetLinkRepository(
    new GetLinkApiServices(new HttpClient(), [first, second]),
  );
  const start = performance.now();
  const url = await repository.callGetLink();
  const elapsed = performance.now() - start;
  if (url !== 'https://site.example/') throw new Error(`unexpected address ${url}`);
  return elapsed;
}

/** A static host serving one copy of the signed address document. */
function mirror(signer: AddressSigner): Promise<Listening> {
  const now = Date.now();
  const body = JSON.stringify(
    signer.sign({
      app: DEMO_APP_ID,
      seq: 1,
      issued: isoSeconds(now),
      expires: isoSeconds(now + DOCUMENT_LIFETIME_MS),
      url: SITE,
    }),
  );
  return listen(
    http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    }),
  );
}

/** The app's fetch when built with `signer`'s key, keeping its document in `directory`. */
function signedRepository(
  signer: AddressSigner,
  origins: readonly string[],
  mirrors: readonly string[],
  directory: string,
): { repository: GetLinkRepository; flushed(): Promise<void> } {
  const services = new GetLinkApiServices(new HttpClient(), origins);
  const file = new PlatformDocumentFile(new NodeFileSystem());
  file.init(directory);
  const fetch = createSignedAddressFetch(services, {
    settings: { keys: [new Uint8Array(signer.rawPublicKey)], mirrors },
    file,
  });
  if (fetch === undefined) throw new Error('the signed fetch needs a key');
  return { repository: new GetLinkRepository(services, fetch), flushed: () => fetch.flushed() };
}

async function timed(repository: GetLinkRepository): Promise<number> {
  const start = performance.now();
  const url = await repository.callGetLink();
  const elapsed = performance.now() - start;
  if (url !== SITE) throw new Error(`unexpected address ${url}`);
  return elapsed;
}

interface SignedCases {
  fromMirror: number[];
  keptAllRefusing: number[];
  keptOriginsBlackHoled: number[];
}

/** Each run a fresh install (its own folder); the kept cases first take a document from the mirror. */
async function timeSignedCases(runs: number): Promise<SignedCases> {
  const signer = AddressSigner.generate();
  const copy = await mirror(signer);
  const holes = await Promise.all(Array.from({ length: BLOCKED_ORIGINS }, () => blackHole()));
  const holeOrigins = holes.map((hole) => hole.origin);
  const times: SignedCases = { fromMirror: [], keptAllRefusing: [], keptOriginsBlackHoled: [] };
  const refusing = async (count: number) =>
    Promise.all(Array.from({ length: count }, () => refusingOrigin()));
  const directory = await mkdtemp(path.join(tmpdir(), 'bench-origins-'));
  try {
    for (let run = 0; run < runs; run++) {
      const install = (name: string) => path.join(directory, `${run}-${name}`);
      times.fromMirror.push(
        await timed(
          signedRepository(signer, holeOrigins, [copy.origin], install('mirror')).repository,
        ),
      );
      for (const [name, origins] of [
        ['refusing', await refusing(BLOCKED_ORIGINS)],
        ['holes', holeOrigins],
      ] as const) {
        // The first start takes the document from the mirror and keeps it; the next finds all down.
        const first = signedRepository(
          signer,
          await refusing(BLOCKED_ORIGINS),
          [copy.origin],
          install(name),
        );
        await first.repository.callGetLink();
        await first.flushed();
        const [downMirror] = await refusing(1);
        const later = signedRepository(signer, origins, [downMirror!], install(name));
        (name === 'refusing' ? times.keptAllRefusing : times.keptOriginsBlackHoled).push(
          await timed(later.repository),
        );
      }
    }
  } finally {
    await Promise.all([copy.close(), ...holes.map((hole) => hole.close())]);
    await rm(directory, { recursive: true, force: true });
  }
  return times;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * A --runs without a number after it gives NaN and is refused, as are 0, 2.5 and 101.
 */
function runsFromArgs(args: readonly string[]): number {
  const at = args.indexOf('--runs');
  if (at < 0) return DEFAULT_RUNS;
  const runs = Number(args[at + 1]);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) {
    throw new Error('--runs takes an integer from 1 to 100');
  }
  return runs;
}

function line(name: string, times: readonly number[], targetMs: number): string {
  const missed = times.filter((t) => t > targetMs).length;
  const verdict = missed === 0 ? 'met in every run' : `missed in ${missed} of ${times.length}`;
  return (
    `${name.padEnd(44)} median ${median(times).toFixed(1).padStart(7)} ms, ` +
    `max ${Math.max(...times)
      .toFixed(1)
      .padStart(7)} ms  (target ≤ ${targetMs} ms: ${verdict})`
  );
}

async function main(): Promise<void> {
  const runs = runsFromArgs(process.argv.slice(2));
  const service = await linkService();
  const hole = await blackHole();
  const holeTimes: number[] = [];
  const refusedTimes: number[] = [];
  try {
    // Interleaved, so a change in the machine's speed falls on both alike.
    for (let run = 0; run < runs; run++) {
      holeTimes.push(await timeFetch(hole.origin, service.origin));
      refusedTimes.push(await timeFetch(await refusingOrigin(), service.origin));
    }
  } finally {
    await Promise.all([service.close(), hole.close()]);
  }
  console.log(`Address from the second origin, ${runs} runs each:`);
  console.log(line('first origin a black hole', holeTimes, TARGETS_MS.blackHole));
  console.log(line('first origin refusing connections', refusedTimes, TARGETS_MS.refusing));

  const signed = await timeSignedCases(runs);
  console.log(
    `Built with an address key, ${BLOCKED_ORIGINS} origins and one mirror, ${runs} runs each (fresh install each):`,
  );
  console.log(line('origins black holes, mirror answers', signed.fromMirror, MIRROR_TARGET_MS));
  console.log(line('all refusing, kept document', signed.keptAllRefusing, KEPT_TARGET_MS));
  console.log(
    line(
      'origins black holes, mirror refusing, kept',
      signed.keptOriginsBlackHoled,
      KEPT_TARGET_MS,
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
