import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { AddressSigner } from './address_signer';
import { CERTIFICATE_DNS_NAMES, makeLocalCertificate, type LocalCertificate } from './certificate';
import { DemoMirrors } from './demo_mirrors';
import { COUNTER_PATH, DemoBackend, LINK_PATH, REPORT_PATH } from './demo_backend';
import { startExtraBackend, type ExtraBackend } from './extra_backend';
import { MAX_PREVIEW_BACKENDS } from './preview_args';
import { REFUSED_PAGE, serveSite, SITE_PREFIX, type SiteAddresses } from './demo_site';
import { ControlError, LinkControl } from './link_control';
import { ServedDocuments } from './served_documents';
import { JSON_TYPE, send, serveWebBuild, TEXT_TYPE } from './static_files';
import { forwardRequest, forwardUpgrade, type Upstream } from './upstream_proxy';

export const CONTROL_PATH = '/__control';
export const DEMO_HOST = '127.0.0.1';
/** The same server under another host name: another origin, for pages the app cannot look into. */
export const OTHER_HOST = CERTIFICATE_DNS_NAMES[0]!;
const MAX_CONTROL_BODY_BYTES = 64 * 1024;
export const FAVICON_PATH = '/favicon.ico';
/** The app's icon stands for the preview's tab icon. */
export const FAVICON_FILE = path.join(__dirname, '..', 'assets', 'images', 'icon.png');

export interface DemoServerOptions {
  /** 0 = any free port. */
  port: number;
  /** The exported web build; it may be written after the server has started. */
  distDir: string;
  /** Made for this server alone when not given. */
  certificate?: LocalCertificate;
  /** Demo backends, this server's own first; each further one on a port of its own. */
  backends?: number;
  /** Metro's dev server: the app comes from it (with its reload channel) instead of distDir. */
  devServer?: Upstream;
  /** The backend the app talks to when it is not the demo backend; then none is served here. */
  backendOrigin?: string;
  /** Demo mirrors, each serving the signed document under a path of this origin; none when not given. */
  mirrors?: number;
  /** Signs the demo's address documents; made for this server alone when not given. */
  addressKey?: AddressSigner;
}

export interface DemoServer {
  readonly origin: string;
  readonly port: number;
  readonly certificate: LocalCertificate;
  readonly control: LinkControl;
  /** The backend origins for the app, in order: this server's own, then the further ones. */
  readonly backendOrigins: readonly string[];
  /** The demo mirrors' document URLs, "m1" first. */
  readonly mirrorUrls: readonly string[];
  /** The key the demo's documents are signed with. */
  readonly addressKey: AddressSigner;
  close(): Promise<void>;
}

/**
 * One HTTPS server on 127.0.0.1 for the whole preview: the web build, the demo backend, the demo
 * site and the control endpoint share one origin, so that the app's frame can see into the site.
 */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const certificate = options.certificate ?? (await makeLocalCertificate());
  const control = new LinkControl();
  let addresses: SiteAddresses = { origin: '', httpOrigin: '', otherOrigin: '' };
  // The site's address is known once the port is: the default link is read per answer.
  const siteUrl = () => `${addresses.origin}${SITE_PREFIX}index.html`;
  const addressKey = options.addressKey ?? AddressSigner.generate();
  const documents = new ServedDocuments(
    control,
    addressKey,
    () => `${addresses.origin}${SITE_PREFIX}${REFUSED_PAGE}`,
  );
  const backend = new DemoBackend(control, siteUrl, 1, {}, documents);
  const mirrors = new DemoMirrors(
    options.backendOrigin === undefined ? (options.mirrors ?? 0) : 0,
    control,
    documents,
    siteUrl,
  );

  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (req, res) => {
      route(req, res).catch((error: unknown) => {
        if (!res.headersSent)
          send(res, 500, TEXT_TYPE, `demo server error: ${String(error)}\n`, false);
        else res.destroy();
      });
    },
  );

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', addresses.origin);
    const method = req.method ?? 'GET';
    const headOnly = method === 'HEAD';
    const demoBackend = options.backendOrigin === undefined;
    if (url.pathname === CONTROL_PATH) {
      if (demoBackend) await answerControl(req, res, control, addresses.origin);
      else {
        const error = `no demo backend here: the app talks to ${options.backendOrigin}`;
        send(res, 404, JSON_TYPE, JSON.stringify({ error }), headOnly);
      }
      return;
    }
    if (demoBackend && mirrors.owns(url.pathname) && (method === 'GET' || headOnly)) {
      mirrors.answer(url.pathname, res, headOnly);
      return;
    }
    const ownPath =
      url.pathname === LINK_PATH ||
      url.pathname === COUNTER_PATH ||
      url.pathname === REPORT_PATH ||
      url.pathname === FAVICON_PATH ||
      url.pathname.startsWith(SITE_PREFIX);
    if (options.devServer && !ownPath) {
      // Metro's own endpoints take other methods too (its symbolication is a POST).
      forwardRequest(options.devServer, req, res);
      return;
    }
    if (url.pathname === REPORT_PATH && method === 'POST' && demoBackend) {
      backend.answerReport(req, res);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      send(res, 405, TEXT_TYPE, 'method not allowed\n', headOnly, { Allow: 'GET, HEAD' });
      return;
    }
    if ((url.pathname === LINK_PATH || url.pathname === COUNTER_PATH) && !demoBackend) {
      send(res, 404, TEXT_TYPE, 'not found\n', headOnly);
      return;
    }
    if (url.pathname === LINK_PATH && !headOnly) {
      backend.answerLink(res);
      return;
    }
    if (url.pathname === COUNTER_PATH && !headOnly) {
      backend.answerCounter(res);
      return;
    }
    if (url.pathname === FAVICON_PATH) {
      send(res, 200, 'image/png', await readFile(FAVICON_FILE), headOnly);
      return;
    }
    if (url.pathname.startsWith(SITE_PREFIX)) {
      await serveSite(url.pathname, addresses, res, headOnly);
      return;
    }
    await serveWebBuild(options.distDir, url.pathname, res, headOnly);
  }

  // Upgraded sockets are the server's no more: closing it would wait on them for ever.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!options.devServer) {
      socket.destroy();
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    forwardUpgrade(options.devServer, req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, DEMO_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  addresses = {
    origin: `https://${DEMO_HOST}:${port}`,
    httpOrigin: `http://${DEMO_HOST}:${port}`,
    otherOrigin: `https://${OTHER_HOST}:${port}`,
  };
  const extras = await startExtraBackends(options.backends ?? 1, {
    mainPort: options.port === 0 ? 0 : port,
    certificate,
    control,
    siteUrl,
    documents,
  }).catch(async (error: unknown) => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  });
  const backendOrigins = [addresses.origin, ...extras.map((extra) => extra.origin)];
  control.setOrigins(backendOrigins);
  const mirrorUrls = mirrors.paths.map((mirrorPath) => `${addresses.origin}${mirrorPath}`);
  control.setMirrors(mirrorUrls);

  return {
    origin: addresses.origin,
    port,
    certificate,
    control,
    backendOrigins,
    mirrorUrls,
    addressKey,
    close: async () => {
      await Promise.all(extras.map((extra) => extra.close()));
      await new Promise<void>((resolve) => {
        backend.close();
        mirrors.close();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      });
    },
  };
}

async function startExtraBackends(
  count: number,
  shared: {
    mainPort: number;
    certificate: LocalCertificate;
    control: LinkControl;
    siteUrl: () => string;
    documents: ServedDocuments;
  },
): Promise<ExtraBackend[]> {
  if (!Number.isInteger(count) || count < 1 || count > MAX_PREVIEW_BACKENDS) {
    throw new Error(`the preview serves 1 to ${MAX_PREVIEW_BACKENDS} demo backends, not ${count}`);
  }
  const extras: ExtraBackend[] = [];
  try {
    for (let number = 2; number <= count; number++) {
      extras.push(
        await startExtraBackend({
          number,
          host: DEMO_HOST,
          preferredPort: preferredPort(shared.mainPort, number),
          certificate: shared.certificate,
          control: shared.control,
          siteUrl: shared.siteUrl,
          documents: shared.documents,
        }),
      );
    }
  } catch (error) {
    await Promise.all(extras.map((extra) => extra.close()));
    throw error;
  }
  return extras;
}

function preferredPort(mainPort: number, number: number): number {
  const port = mainPort + number - 1;
  return mainPort === 0 || port > 65535 ? 0 : port;
}

async function answerControl(
  req: IncomingMessage,
  res: ServerResponse,
  control: LinkControl,
  ownOrigin: string,
): Promise<void> {
  if (req.method === 'GET') {
    send(res, 200, JSON_TYPE, JSON.stringify(control.status()), false);
    return;
  }
  if (req.method !== 'POST') {
    send(res, 405, TEXT_TYPE, 'use GET or POST\n', false, { Allow: 'GET, POST' });
    return;
  }
  const refusal = controlRefusal(req, ownOrigin);
  if (refusal !== null) {
    // Unread, the body is dropped with the connection.
    res.setHeader('Connection', 'close');
    send(res, 403, JSON_TYPE, JSON.stringify({ error: refusal }), false);
    return;
  }
  const text = await readBody(req);
  if (text === null) {
    send(res, 413, JSON_TYPE, JSON.stringify({ error: 'control request too large' }), false);
    return;
  }
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    send(res, 400, JSON_TYPE, JSON.stringify({ error: 'control request is not JSON' }), false);
    return;
  }
  try {
    send(res, 200, JSON_TYPE, JSON.stringify(control.apply(request)), false);
  } catch (error) {
    if (!(error instanceof ControlError)) throw error;
    send(res, 400, JSON_TYPE, JSON.stringify({ error: error.message }), false);
  }
}

/**
 * Why a control POST is refused, or null. A page of another site can send a form or a text/plain
 * POST here without asking; an application/json one it cannot send without the browser's
 * preflight, and browsers name the sending page's origin. Tools such as curl send no Origin.
 */
export function controlRefusal(req: IncomingMessage, ownOrigin: string): string | null {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    return 'control requests must be sent as application/json';
  }
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin) {
    return `control requests from ${origin} are not accepted`;
  }
  return null;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_CONTROL_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(size > MAX_CONTROL_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}
