import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { expoCliPath } from '../scripts/expo_cli';
import { KEYS_VARIABLE, MIRRORS_VARIABLE } from './address_choice';
import { ORIGIN_VARIABLE, ORIGINS_VARIABLE } from './backend_choice';
import { exitOf, stopChild } from './child_process_exit';
import type { Upstream } from './upstream_proxy';

/** Metro up and listening; more means it is stuck. */
const START_DEADLINE_MS = 90_000;
/** The first web bundle, built before the address is printed. */
const FIRST_BUNDLE_DEADLINE_MS = 180_000;
const STOP_DEADLINE_MS = 5_000;
/** Metro binds here only (not the local network); the HTTPS origin in front is the way in. */
export const METRO_HOST = 'localhost';

export interface MetroDevServer {
  readonly upstream: Upstream;
  /** Settles with the exit code when Metro ends, by itself or by close(). */
  readonly exited: Promise<number | null>;
  close(): Promise<void>;
}

export interface MetroDevServerOptions {
  projectDir: string;
  /** Free, from freePort(): the origin in front must know it before Metro starts. */
  port: number;
  /** The EXPO_PUBLIC_ values the bundle is built with. */
  publicEnv: Readonly<Record<string, string>>;
  /** Metro's output after start-up, a line at a time. */
  onLine(line: string): void;
}

/** Lines of Expo's that would only mislead here: its own address is not the one to open. */
const HIDDEN_LINES = [
  /^Waiting on http/,
  /React Native DevTools/,
  /^Logs for your project/,
  // React's own banner, echoed from the page's console.
  /Download the React DevTools/,
];

/**
 * Starts Expo's dev server (Metro, watching, fast refresh) on a free local port and waits until
 * the app's web bundle has been built once.
 */
export async function startMetroDevServer(options: MetroDevServerOptions): Promise<MetroDevServer> {
  const { port } = options;
  // Metro's cache does not key on the inlined EXPO_PUBLIC_ values, and its default one under the
  // temporary folder is shared by every checkout: one of its own, cleared when they change.
  const cacheDir = path.join(options.projectDir, '.preview', 'metro-cache');
  const clear = await publicEnvChanged(cacheDir, options.publicEnv);
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Only the values given reach the bundle: none of the shell's backend settings.
  delete env[ORIGIN_VARIABLE];
  delete env[ORIGINS_VARIABLE];
  delete env[KEYS_VARIABLE];
  delete env[MIRRORS_VARIABLE];
  Object.assign(env, {
    ...options.publicEnv,
    EXPO_OFFLINE: '1',
    // Else Expo rewrites tsconfig.json to its liking at every start.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    BROWSER: 'none',
    // Else the dev middleware starts fetching a DevTools shell from the network at once.
    EXPO_UNSTABLE_HEADLESS: '1',
    TMPDIR: cacheDir,
  });
  // CI turns Metro's file watching, and with it fast refresh, off.
  delete env.CI;
  const args = ['start', '--localhost', '--port', String(port), ...(clear ? ['--clear'] : [])];
  const child = spawn(expoCliPath(options.projectDir), args, {
    cwd: options.projectDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = exitOf(child);
  const early: string[] = [];
  let started = false;
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      if (!started) early.push(line);
      else if (!HIDDEN_LINES.some((pattern) => pattern.test(line))) options.onLine(line);
    });
  }
  const upstream: Upstream = { host: METRO_HOST, port };
  const stop = () => stopChild(child, exited, STOP_DEADLINE_MS);
  const failed = exited.then((code) => {
    throw new Error(
      `the dev server ended (code ${code}) before it was ready:\n${early.join('\n')}`,
    );
  });
  try {
    await Promise.race([waitForStatus(upstream, START_DEADLINE_MS), failed]);
    await Promise.race([buildFirstBundle(upstream), failed]);
    started = true;
    failed.catch(() => undefined);
    return { upstream, exited, close: stop };
  } catch (error) {
    failed.catch(() => undefined);
    await stop();
    throw error;
  }
}

async function publicEnvChanged(
  cacheDir: string,
  publicEnv: Readonly<Record<string, string>>,
): Promise<boolean> {
  const keyFile = path.join(cacheDir, 'public-env');
  const key = createHash('sha256')
    .update(JSON.stringify(Object.entries(publicEnv).sort()))
    .digest('hex');
  await mkdir(cacheDir, { recursive: true });
  const previous = await readFile(keyFile, 'utf8').catch(() => null);
  await writeFile(keyFile, key);
  return previous !== key;
}

/** GET on the dev server: status and body, within `timeoutMs`. */
function fetchText(
  upstream: Upstream,
  urlPath: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = get({ host: upstream.host, port: upstream.port, path: urlPath, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', reject);
  });
}

async function waitForStatus(upstream: Upstream, deadlineMs: number): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const status = await fetchText(upstream, '/status', 2000).catch(() => null);
    if (status?.body.includes('packager-status:running')) return;
    if (Date.now() > deadline) throw new Error(`Metro did not start within ${deadlineMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Asks for the page and its bundle as a browser would, so the first load is quick. */
async function buildFirstBundle(upstream: Upstream): Promise<void> {
  const page = await fetchText(upstream, '/', 30_000, { Accept: 'text/html' });
  const script = /<script src="([^"]+\.bundle\?[^"]*)"/.exec(page.body)?.[1];
  if (page.status !== 200 || script === undefined) {
    throw new Error(`the dev server's page has no bundle (status ${page.status})`);
  }
  const bundle = await fetchText(
    upstream,
    script.replaceAll('&amp;', '&'),
    FIRST_BUNDLE_DEADLINE_MS,
  );
  if (bundle.status !== 200) {
    throw new Error(
      `the first bundle failed (status ${bundle.status}):\n${bundle.body.slice(0, 2000)}`,
    );
  }
}
