import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { exitOf, stopChild } from '../../demo/child_process_exit';
import { buildBackend } from '../build_backend';

const PROJECT_DIR = path.resolve(__dirname, '..', '..');
const START_DEADLINE_MS = 60_000;
const STOP_DEADLINE_MS = 10_000;
/** Silence after the first lines that means the service has said all it says at start. */
const START_LINES_PAUSE_MS = 300;
const TOKEN_LINE = /^admin token \(shown this once[^)]*\): (\S+)$/;
const SIGNING_KEY_LINE = /^signing key ([0-9a-f]{16}): (\S+)$/;

/** A key the service signs its address documents with, as its start-up line names it. */
export interface SigningKeyLine {
  readonly keyId: string;
  /** Standard base64 of the raw public key, as the app's build setting takes it. */
  readonly publicKey: string;
}

export interface LinkServiceProcess {
  readonly origin: string;
  /** The token made at this start; null when the kept one (or ADMIN_TOKEN) stands. */
  readonly newToken: string | null;
  /** The public keys of its address documents, in its order; none when documents are off. */
  readonly signingKeys: readonly SigningKeyLine[];
  /** Settles when the service ends, by itself or by stop(). */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * The compiled link service as a process of its own: node itself, not npm, so that a stop
 * signal reaches the service and not a wrapper.
 */
function spawnService(args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['backend/dist/main.js', ...args], {
    cwd: PROJECT_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts the service and waits for its first lines: where it listens, its signing keys, and a
 * new token.
 */
export async function startLinkService(options: {
  port: number;
  dataDir: string;
  /** A file of extra certificates the service trusts (for its probe of new addresses). */
  trustedCertificatesFile?: string;
  /** The service's error lines after start-up. */
  onLine(line: string): void;
}): Promise<LinkServiceProcess> {
  await buildBackend();
  const child = spawnService(
    ['--port', String(options.port), '--data-dir', options.dataDir, '--allow-private-addresses'],
    options.trustedCertificatesFile
      ? { ...process.env, NODE_EXTRA_CA_CERTS: options.trustedCertificatesFile }
      : process.env,
  );
  const exited = exitOf(child);
  const early: string[] = [];
  let origin: string | null = null;
  let newToken: string | null = null;
  const signingKeys: SigningKeyLine[] = [];
  let started = false;
  let settle: () => void = () => undefined;
  let quiet: NodeJS.Timeout | undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // After start-up its own output is only "closing": the errors come on stderr.
    if (started) return;
    early.push(line);
    origin ??= /^listening on (\S+)$/.exec(line)?.[1] ?? null;
    newToken ??= TOKEN_LINE.exec(line)?.[1] ?? null;
    const key = SIGNING_KEY_LINE.exec(line);
    if (key) signingKeys.push({ keyId: key[1]!, publicKey: key[2]! });
    if (origin === null) return;
    // The settings, and the token when one is made, follow at once: a pause ends them.
    clearTimeout(quiet);
    if (newToken !== null) settle();
    else quiet = setTimeout(settle, START_LINES_PAUSE_MS);
  });
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (started) options.onLine(line);
    else early.push(line);
  });
  const stop = () => stopChild(child, exited, STOP_DEADLINE_MS);
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    settled.then(() => 'started' as const),
    exited.then(() => 'ended' as const),
    new Promise<'late'>(
      (resolve) => (timer = setTimeout(() => resolve('late'), START_DEADLINE_MS)),
    ),
  ]);
  clearTimeout(timer);
  if (outcome !== 'started' || origin === null) {
    await stop();
    const why = outcome === 'late' ? `did not start within ${START_DEADLINE_MS} ms` : 'ended';
    throw new Error(`the link service ${why}:\n${early.join('\n')}`);
  }
  started = true;
  return { origin, newToken, signingKeys, exited, stop };
}
