import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { LocalCertificate } from './certificate';
import { COUNTER_PATH, DemoBackend, LINK_PATH, REPORT_PATH } from './demo_backend';
import type { LinkControl } from './link_control';
import type { ServedDocuments } from './served_documents';
import { send, TEXT_TYPE } from './static_files';

/** Another origin to the page: the app's requests need the browser's leave to read the answer. */
const CROSS_ORIGIN_HEADERS = { 'Access-Control-Allow-Origin': '*' };

export interface ExtraBackend {
  readonly origin: string;
  close(): Promise<void>;
}

export interface ExtraBackendOptions {
  /** Its number in the app's list of origins (2 and up; 1 is the preview's own). */
  readonly number: number;
  readonly host: string;
  /** Tried first, so that a restarted preview keeps its origins (and its export); else any. */
  readonly preferredPort: number;
  readonly certificate: LocalCertificate;
  readonly control: LinkControl;
  readonly siteUrl: () => string;
  readonly documents?: ServedDocuments;
}

/**
 * A demo backend on a port of its own, answering the link and counter endpoints as the
 * preview's own does, by the same control: a second backend origin for the app to fall back on.
 */
export async function startExtraBackend(options: ExtraBackendOptions): Promise<ExtraBackend> {
  const backend = new DemoBackend(
    options.control,
    options.siteUrl,
    options.number,
    CROSS_ORIGIN_HEADERS,
    options.documents,
  );
  const server: Server = createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    (req, res) => {
      const path = new URL(req.url ?? '/', 'https://backend.invalid').pathname;
      if (req.method === 'GET' && path === LINK_PATH) backend.answerLink(res);
      else if (req.method === 'GET' && path === COUNTER_PATH) backend.answerCounter(res);
      else if (req.method === 'POST' && path === REPORT_PATH) backend.answerReport(req, res);
      else send(res, 404, TEXT_TYPE, 'not found\n', req.method === 'HEAD', CROSS_ORIGIN_HEADERS);
    },
  );
  const port = await listenOn(server, options.host, options.preferredPort).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE' || options.preferredPort === 0) throw error;
      return listenOn(server, options.host, 0);
    },
  );
  return {
    origin: `https://${options.host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        backend.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function listenOn(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
