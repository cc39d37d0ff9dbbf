import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDemoServer, type DemoServer, type DemoServerOptions } from '../demo_server';

export type Reply =
  | { kind: 'answer'; status: number; headers: Record<string, unknown>; body: string }
  | { kind: 'closed' }
  | { kind: 'silent' };

/** One GET trusting the preview's certificate; nothing within `silentAfterMs` counts as silent. */
export function getReply(server: DemoServer, url: string, silentAfterMs = 500): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request(url, { ca: server.certificate.cert, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          kind: 'answer',
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.setTimeout(silentAfterMs, () => {
      resolve({ kind: 'silent' });
      req.destroy();
    });
    req.on('error', () => resolve({ kind: 'closed' }));
    req.end();
  });
}

/**
 * A demo server on any free port with its build in a fresh folder, for the whole file; each test
 * starts with the control reset.
 */
export function demoServerForFile(
  folderPrefix: string,
  options: Omit<DemoServerOptions, 'port' | 'distDir'>,
): { readonly server: DemoServer; readonly workDir: string } {
  let server: DemoServer | undefined;
  let workDir: string | undefined;
  beforeAll(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), folderPrefix));
    server = await startDemoServer({ port: 0, distDir: path.join(workDir, 'dist'), ...options });
  });
  afterAll(async () => {
    await server?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    server?.control.apply({ reset: true });
  });
  return {
    get server() {
      if (!server) throw new Error('the demo server is started in beforeAll');
      return server;
    },
    get workDir() {
      if (!workDir) throw new Error('the folder is made in beforeAll');
      return workDir;
    },
  };
}
