// How soon the address arrives when the first backend origin is blocked, against real servers
// on 127.0.0.1: a black hole (accepts the connection, never answers) or a refusing port as the
// first origin, a link service as the second. The app's own client, time-outs and stagger.
// Run: npm run bench:origins [-- --runs N]
import * as http from 'node:http';
import * as net from 'node:net';
import { performance } from 'node:perf_hooks';

import { HttpClient } from '../src/platform/http_client';
import { GetLinkApiServices } from '../src/valid_feature/services/get_link_api_services';
import { GetLinkRepository } from '../src/valid_feature/services/get_link_repository';

const TARGETS_MS = { blackHole: 2500, refusing: 500 } as const;
const DEFAULT_RUNS = 5;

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
  // A time equal to the target counts as met: for 480, 500 and 510 against 500 the verdict is
  // 'missed in 1 of 3'.
  const missed = times.filter((t) => t > targetMs).length;
  const verdict = missed === 0 ? 'met in every run' : `missed in ${missed} of ${times.length}`;
  return (
    `${name.padEnd(34)} median ${median(times).toFixed(1).padStart(7)} ms, ` +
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
      // The refusing port is made ready before timeFetch is called, so its set-up isn't in the
      // figure.
      refusedTimes.push(await timeFetch(await refusingOrigin(), service.origin));
    }
  } finally {
    // Runs after a failed fetch too; a server left listening would keep the process alive.
    await Promise.all([service.close(), hole.close()]);
  }
  console.log(`Address from the second origin, ${runs} runs each:`);
  console.log(line('first origin a black hole', holeTimes, TARGETS_MS.blackHole));
  console.log(line('first origin refusing connections', refusedTimes, TARGETS_MS.refusing));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
