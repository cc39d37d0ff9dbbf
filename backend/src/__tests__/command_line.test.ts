import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { makeLocalCertificate } from '../../../demo/certificate';
import type { Environment } from '../settings';
import { PGLITE_STORE, type FreshStore } from '../../test_support/test_stores';
import { bearer, send, setLink } from '../../test_support/test_service';

const ROOT = path.resolve(__dirname, '../../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const MAIN = path.join(ROOT, 'backend/src/main.ts');

// The service's own settings from the outer environment must not leak in; empty means unset.
const UNSET = Object.fromEntries(
  [
    'PORT',
    'HOST',
    'DATA_DIR',
    'DATABASE_URL',
    'ADMIN_TOKEN',
    'TLS_KEY',
    'TLS_CERT',
    'TIME_ZONE',
    'ADMIN_IDLE_SECONDS',
    'ALLOW_PRIVATE_ADDRESSES',
    'TRUST_PROXY',
    'WEBHOOK_URL',
    'WEBHOOK_SECRET',
  ].map((name) => [name, '']),
);

interface Run {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly origin: string;
  readonly exited: Promise<number | null>;
}

const running = new Set<ChildProcess>();

/** Starts the command and waits until it says where it listens. */
function start(args: string[], env: Environment): Promise<Run> {
  const child = spawn(TSX, [MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...UNSET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const lines: string[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const reader = createInterface({ input: child.stdout! });
    reader.on('line', (line) => {
      lines.push(line);
      const match = /^listening on (\S+)$/.exec(lines[0] ?? '');
      if (lines.length === 1 && match?.[1]) {
        resolve({ child, lines, origin: match[1], exited });
      }
    });
    void exited.then((code) => reject(new Error(`exited ${code} before listening: ${stderr}`)));
  });
}

/** Runs the command to its end; for starts that must fail. */
async function refused(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(TSX, [MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...UNSET },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, stderr };
}

/** Runs a command that ends by itself, such as `token list`. */
async function runToEnd(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(TSX, [MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...UNSET },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, stdout, stderr };
}

async function stop(run: Run): Promise<number | null> {
  run.child.kill('SIGTERM');
  return run.exited;
}

/** The command's own output settles shortly after the first line. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('npm run backend', () => {
  let store: FreshStore;

  beforeAll(async () => {
    store = await PGLITE_STORE.fresh();
  });
  // A failed test must not leave a service running.
  afterEach(async () => {
    await Promise.all(
      [...running].map(
        (child) =>
          new Promise((resolve) => {
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
  });
  afterAll(() => store?.remove());

  it('prints where it listens first, then the settings, and a new token once', async () => {
    const run = await start(['--port', '0', '--data-dir', store.dataDir], {});
    await settle();
    expect(run.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(run.lines).toContain('tls: off (default; put a TLS proxy in front)');
    expect(run.lines).toContain(`port 0, host 127.0.0.1 (default)`);
    expect(run.lines).toContain(`store: embedded, data folder ${store.dataDir}`);
    expect(run.lines).toContain('time zone of the install days: UTC (default)');
    const tokenLine = run.lines.find((line) => line.startsWith('admin token (shown this once'));
    const token = tokenLine?.split(': ').pop() ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await setLink(run.origin, 'https://kept.example/', { token })).status).toBe(200);
    // A second process on the same folder would corrupt it: it is refused.
    const rival = await refused(['--port', '0', '--data-dir', store.dataDir]);
    expect(rival.code).toBe(1);
    expect(rival.stderr).toMatch(/is in use by process \d+; one instance per folder/);
    expect(await stop(run)).toBe(0);

    // A second start keeps the data and the token, and prints no token.
    const again = await start(['--port=0', `--data-dir=${store.dataDir}`], {});
    await settle();
    expect(again.lines.filter((line) => line.includes(token))).toEqual([]);
    expect(again.lines.some((line) => line.startsWith('admin token (shown'))).toBe(false);
    expect((await send(again.origin, 'GET', '/index/getapi')).body).toBe(
      '{"data":[{"url":"https://kept.example/"}]}',
    );
    const auth = await send(again.origin, 'GET', '/admin/api/link', { headers: bearer(token) });
    expect(auth.status).toBe(200);
    expect(await stop(again)).toBe(0);
  }, 90_000);

  it('serves HTTPS with TLS_KEY and TLS_CERT, and takes the token from ADMIN_TOKEN', async () => {
    const certificate = await makeLocalCertificate();
    const keyPath = path.join(store.dataDir, 'key.pem');
    const certPath = path.join(store.dataDir, 'cert.pem');
    await writeFile(keyPath, certificate.key);
    await writeFile(certPath, certificate.cert);
    const run = await start(['--port', '0'], {
      DATA_DIR: store.dataDir,
      TLS_KEY: keyPath,
      TLS_CERT: certPath,
      ADMIN_TOKEN: 'operator-token-from-env',
    });
    expect(run.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number>((resolve, reject) => {
      request(
        `${run.origin}/admin/api/link`,
        { ca: certificate.cert, headers: bearer('operator-token-from-env') },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
        .on('error', reject)
        .end();
    });
    expect(status).toBe(200);
    expect(await stop(run)).toBe(0);
  }, 90_000);

  it.each<[string[], string]>([
    [['--port', 'eighty'], 'link service: port must be 0 to 65535, not eighty'],
    [
      ['--time-zone', 'Iran/Tehran'],
      'link service: time zone must be an IANA name such as Asia/Tehran or UTC, not Iran/Tehran',
    ],
  ])(
    'refuses bad settings %j with a clear line and exit code 1',
    async (args, line) => {
      const { code, stderr } = await refused(args);
      expect({ code, stderr: stderr.trim() }).toEqual({ code: 1, stderr: line });
    },
    60_000,
  );
  it('adds, lists and revokes named tokens from the shell while the service is stopped', async () => {
    const dir = ['--data-dir', store.dataDir];
    const service = await start(['--port', '0', ...dir], {
      ADMIN_TOKEN: 'operator-token-from-env',
    });
    // The embedded store belongs to the running service.
    const busy = await runToEnd(['token', 'add', 'ci', 'operator', ...dir]);
    expect(busy.code).toBe(1);
    expect(busy.stderr).toMatch(/is in use by process \d+/);
    expect(await stop(service)).toBe(0);

    const added = await runToEnd(['token', 'add', 'ci', 'operator', ...dir]);
    expect(added.code).toBe(0);
    const token = /only its hash is stored: (\S+)$/m.exec(added.stdout)?.[1] ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const listed = await runToEnd(['token', 'list', ...dir]);
    expect(listed.stdout).toMatch(/^ci\toperator\tcreated \S+\tlast used never$/m);
    expect(listed.stdout).not.toContain(token);

    const run = await start(['--port', '0', ...dir], { ADMIN_TOKEN: 'operator-token-from-env' });
    const me = await send(run.origin, 'GET', '/admin/api/me', { headers: bearer(token) });
    expect(JSON.parse(me.body)).toMatchObject({ name: 'ci', role: 'operator' });
    expect(await stop(run)).toBe(0);

    expect((await runToEnd(['token', 'revoke', 'ci', ...dir])).stdout).toBe('token ci revoked\n');
    const cases: [string[], string][] = [
      [['token', 'revoke', 'ci', ...dir], 'link service: توکنی با این نام نیست.'],
      [['token', 'add', 'ci', 'owner', ...dir], 'link service: نقش باید operator یا viewer باشد.'],
      [
        ['token', 'remove', 'ci'],
        'link service: usage: token add <name> operator|viewer | token list | token revoke <name> [service options]',
      ],
    ];
    for (const [args, line] of cases) {
      const result = await runToEnd(args);
      expect({ args, code: result.code, stderr: result.stderr.trim() }).toEqual({
        args,
        code: 1,
        stderr: line,
      });
    }
  }, 120_000);
});
