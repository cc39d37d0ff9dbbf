import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { selfSigned } from '../../demo/certificate';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for 127.0.0.1 and the given names, valid over the given days. */
export function makeCertificate(
  names: readonly string[],
  options: { fromDaysAgo?: number; days?: number } = {},
): Promise<TestCertificate> {
  // The extra minute puts the start before the present even with no shift. With fromDaysAgo 40 and
  // days 30 the end falls about 10 days ago, which gives an expired certificate.
  const start = Date.now() - (options.fromDaysAgo ?? 0) * 86_400_000 - 60_000;
  return selfSigned(names[0] ?? '127.0.0.1', names, {
    from: new Date(start),
    until: new Date(start + (options.days ?? 30) * 86_400_000),
  });
}

export interface TestHttpsServer {
  readonly port: number;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 answering with `handler`; every request's path is noted. */
export function startHttpsServer(
  certificate: TestCertificate,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<TestHttpsServer> {
  const requests: string[] = [];
  const server: Server = createServer(certificate, (request, response) => {
    requests.push(request.url ?? '');
    handler(request, response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        requests,
        close: () =>
          new Promise<void>((done) => {
            // The callback of close() waits for open connections to end, so a kept-alive one could
            // hold it up unless it is dropped first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export interface ProbedSite {
  readonly certificate: TestCertificate;
  readonly port: number;
  /** `https://127.0.0.1:port`, without a path. */
  readonly base: string;
}

/**
 * For the describe block: an HTTPS site on 127.0.0.1 for the operator to probe and switch to,
 * answering 404 below /missing and 200 elsewhere; closed after the block.
 */
export function probedSite(): ProbedSite {
  let certificate: TestCertificate | undefined;
  let site: TestHttpsServer | undefined;
  beforeAll(async () => {
    certificate = await makeCertificate(['127.0.0.1']);
    site = await startHttpsServer(certificate, (request, response) => {
      response.statusCode = request.url?.startsWith('/missing') ? 404 : 200;
      response.end('site');
    });
  }, 60_000);
  afterAll(async () => {
    await site?.close();
  });
  const started = () => {
    if (!certificate || !site) throw new Error('the site is started in beforeAll');
    return { certificate, site };
  };
  return {
    get certificate() {
      return started().certificate;
    },
    get port() {
      return started().site.port;
    },
    get base() {
      return `https://127.0.0.1:${started().site.port}`;
    },
  };
}
