import { createServer, type Server } from 'node:https';
import { randomInt } from 'node:crypto';
import { createSecureContext, type SecureContext } from 'node:tls';

import { selfSigned } from '../../demo/certificate';
import type { ResolveAll } from '../../backend/src/probe/prober';

const DAY_MS = 86_400_000;
/** The port the shop's addresses carry none for; another is used (and written) if it is taken. */
const HTTPS_PORT = 443;

export interface DemoSites {
  /** `https://<host>/` or, where port 443 could not be had, with the port. */
  address(host: string): string;
  /** What the service resolves names with: the known hosts to this server, others not at all. */
  readonly resolve: ResolveAll;
  /** Each host's own certificate, for the service to trust. */
  readonly certificates: readonly string[];
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * The shop's sites, all one HTTPS server on a loopback address of its own, with one certificate
 * for every name; a name not in `hosts` is not found, as a typo'd domain is not.
 */
export async function startDemoSites(hosts: readonly string[]): Promise<DemoSites> {
  const now = Date.now();
  const valid = { from: new Date(now - 60 * DAY_MS), until: new Date(now + 80 * DAY_MS) };
  // A certificate of its own for each name, as each domain has, told apart by SNI.
  const pems = new Map<string, { key: string; cert: string }>();
  for (const host of hosts) pems.set(host, await selfSigned(host, [host], valid));
  const contexts = new Map<string, SecureContext>();
  for (const [host, pem] of pems) contexts.set(host, createSecureContext(pem));
  const first = pems.values().next().value ?? (await selfSigned('localhost', [], valid));
  const server = createServer(
    {
      ...first,
      SNICallback: (name, done) => done(null, contexts.get(name) ?? contexts.values().next().value),
    },
    (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>کتابکده</title><p>کتابکده</p>');
    },
  );
  // A loopback address nobody else is likely to use, so port 443 is free there.
  const ip = `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(1, 255)}`;
  let port: number;
  try {
    port = await listen(server, HTTPS_PORT, ip);
  } catch {
    port = await listen(server, 0, ip);
  }
  const known = new Set(hosts);
  return {
    address: (host) => (port === HTTPS_PORT ? `https://${host}/` : `https://${host}:${port}/`),
    resolve: async (hostname) => {
      if (known.has(hostname)) return [{ address: ip, family: 4 }];
      throw Object.assign(new Error(`${hostname} not found`), { code: 'ENOTFOUND' });
    },
    certificates: [...pems.values()].map((pem) => pem.cert),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
