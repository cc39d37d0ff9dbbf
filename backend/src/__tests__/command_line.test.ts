/*
 * Runs the service's command as a real child process and checks what an operator sees: printed
 * lines, exit codes, error lines and what survives a stop or a kill. A launcher builds the command
 * line; start() resolves with a Run once the service says where it listens, while refused() and
 * runToEnd() wait for commands that end by themselves. Most tests share one embedded data folder,
 * so they run in order and each process must have ended before the next one opens that folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chown, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { request } from 'node:https';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { makeLocalCertificate } from '../../../demo/certificate';
import type { Environment } from '../settings';
import { PGLITE_STORE, type FreshStore } from '../../test_support/test_stores';
import { bearer, send, setLink, withoutDocument } from '../../test_support/test_service';

const ROOT = path.resolve(__dirname, '../../..');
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

/** How the test starts the command: the program and its arguments. */
type Launcher = (args: string[]) => { command: string; args: string[] };

// Node itself runs the service, as in production: the tsx wrapper relays a signal only once its
// child has said it listens for one, which a loaded machine can delay past the test's stop.
const VIA_NODE: Launcher = (args) => ({
  command: process.execPath,
  args: ['--import', 'tsx', MAIN, ...args],
});

// Containers start their service under the same process id every time; a fresh pid namespace
// does the same here. One Node process (no tsx wrapper), so a kill ends the service itself.
const canUnshare =
  spawnSync('unshare', ['--pid', '--fork', '--kill-child', 'true'], { stdio: 'ignore' }).status ===
  0;
/**
 * The `--` hands the remaining arguments to the script instead of to npm. `--silent` keeps npm's
 * own banner off stdout, where start() accepts only the listening line as the first line.
 */
const VIA_NPM: Launcher = (args) => ({
  command: 'npm',
  args: ['run', '--silent', 'backend', '--', ...args],
});

// Another user than root, for files this process may not write (root may write anything).
const asRoot = process.getuid?.() === 0;
const AS_NOBODY: Launcher = (args) => ({
  command: 'runuser',
  args: ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', MAIN, ...args],
});

/**
 * The process id in the name keeps test runs at the same time from mounting over each other.
 */
const mountRoot = path.join(os.tmpdir(), `link-service-mounts-${process.pid}`);
/** A tmpfs of its own at a new folder, or null where this process may not mount. */
async function mountTmpfs(name: string, options: string): Promise<string | null> {
  const at = path.join(mountRoot, name);
  await mkdir(at, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', at], {
    stdio: 'ignore',
  });
  // A failed mount is no test failure: null tells the caller to skip its case.
  return mounted.status === 0 ? at : null;
}

/**
 * With `--kill-child`, killing unshare also kills the Node process under it, so a test can kill
 * the service through the child it holds. Where unshare is not allowed the service starts
 * directly; the restart is still tested then, only not under an equal process id, and the test's
 * title leaves that part out.
 */
const SAME_PID_EACH_START: Launcher = (args) => {
  const node = [process.execPath, '--import', 'tsx', MAIN, ...args];
  return canUnshare
    ? { command: 'unshare', args: ['--pid', '--fork', '--kill-child', ...node] }
    : { command: node[0]!, args: node.slice(1) };
};

interface Run {
  readonly child: ChildProcess;
  /**
   * The same array that start() goes on filling, so it grows while a test holds the Run. It is
   * complete only after `exited` has settled.
   */
  readonly lines: string[];
  readonly origin: string;
  /** Settles once the process has ended and all of its output has been read. */
  readonly exited: Promise<number | null>;
  /** The first line (already printed or still to come) that `match` accepts. */
  line(match: (line: string) => boolean): Promise<string>;
}

// How long a started command may take to print a line it prints at start.
const LINE_TIMEOUT_MS = 20_000;

/**
 * Holds the children made by start() that have not exited yet. afterEach ends whatever a failed
 * test left in it.
 */
const running = new Set<ChildProcess>();

/** Starts the command and waits until it says where it listens. */
function start(args: string[], env: Environment, launch: Launcher = VIA_NODE): Promise<Run> {
  const how = launch(args);
  // The order of the spreads matters: UNSET blanks the service's settings from the outer
  // environment, and the test's own `env` comes last so that it can set them again.
  const child = spawn(how.command, how.args, {
    cwd: ROOT,
    env: { ...process.env, ...UNSET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const lines: string[] = [];
  const watchers = new Set<(line: string) => void>();
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close' comes after the output pipes have ended, whereas 'exit' may come while lines are still
  // unread. The pipes are also held by processes further down, so under npm this waits for the
  // service itself too.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  const line = (match: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      // Printed lines are searched first and the watcher is added in the same turn, so no line can
      // slip in between the two.
      const found = lines.find(match);
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => {
        watchers.delete(watch);
        reject(new Error(`no such line within ${LINE_TIMEOUT_MS} ms; got: ${lines.join(' | ')}`));
      }, LINE_TIMEOUT_MS);
      const watch = (next: string) => {
        if (!match(next)) return;
        clearTimeout(timer);
        watchers.delete(watch);
        resolve(next);
      };
      watchers.add(watch);
    });
  return new Promise((resolve, reject) => {
    const reader = createInterface({ input: child.stdout! });
    reader.on('line', (text) => {
      lines.push(text);
      // Runs over a copy, because a watcher that matches removes itself from the set.
      for (const watch of [...watchers]) watch(text);
      const match = /^listening on (\S+)$/.exec(lines[0] ?? '');
      if (lines.length === 1 && match?.[1]) {
        resolve({ child, lines, origin: match[1], exited, line });
      }
    });
    // After a successful start this reject does nothing, since the promise is already settled.
    // Before it, the collected stderr tells why the service ended.
    void exited.then((code) => reject(new Error(`exited ${code} before listening: ${stderr}`)));
  });
}

/** Runs the command to its end; for starts that must fail. */
async function refused(
  args: string[],
  env: Environment = {},
  launch: Launcher = VIA_NODE,
): Promise<{ code: number | null; stderr: string }> {
  // There is no waiting for a listening line here: the promise settles on the exit alone, so a
  // command that unexpectedly keeps running shows up as the test's timeout.
  const how = launch(args);
  const child = spawn(how.command, how.args, {
    cwd: ROOT,
    env: { ...process.env, ...UNSET, ...env },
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
  const how = VIA_NODE(args);
  const child = spawn(how.command, how.args, {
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

/**
 * Gives the exit code, or null when the signal itself ended the process. A test that expects 0
 * therefore checks that the service handled SIGTERM and shut down by itself.
 */
async function stop(run: Run): Promise<number | null> {
  run.child.kill('SIGTERM');
  return run.exited;
}

describe('npm run backend', () => {
  // One folder for nearly all tests below. The first test needs it fresh, because only then is an
  // admin token made and printed; later ones rely on the service having let go of it.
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
            // The listener is attached before the signal is sent, so the exit cannot be missed.
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
  });
  afterAll(() => store?.remove());

  it('prints where it listens first, then the settings, and a new token once', async () => {
    // Port 0 lets the system pick a free port. The real one is known only from the listening line,
    // which is why the tests use `run.origin`.
    const run = await start(['--port', '0', '--data-dir', store.dataDir], {});
    expect(run.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Waiting for this line also makes the checks of `run.lines` below sound: the settings are
    // expected to be printed before it.
    const tokenLine = await run.line((line) => line.startsWith('admin token (shown this once'));
    expect(run.lines).toContain('tls: off (default; put a TLS proxy in front)');
    expect(run.lines).toContain(`port 0, host 127.0.0.1 (default)`);
    expect(run.lines).toContain(`store: embedded, data folder ${store.dataDir}`);
    expect(run.lines).toContain('time zone of the install days: UTC (default)');
    const token = tokenLine.split(': ').pop() ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await setLink(run.origin, 'https://kept.example/', { token })).status).toBe(200);
    // A second process on the same folder would corrupt it: it is refused.
    const rival = await refused(['--port', '0', '--data-dir', store.dataDir]);
    expect(rival.code).toBe(1);
    expect(rival.stderr.trim()).toBe(
      `link service: the data folder ${store.dataDir} is in use by another process (it holds link-service.lock); one instance per folder (use DATABASE_URL to run several)`,
    );
    // The clean stop has to release the folder, or the second start below would be refused just as
    // the rival was.
    expect(await stop(run)).toBe(0);

    // A second start keeps the data and the token, and prints no token.
    const again = await start(['--port=0', `--data-dir=${store.dataDir}`], {});
    expect(withoutDocument((await send(again.origin, 'GET', '/index/getapi')).body)).toBe(
      '{"data":[{"url":"https://kept.example/"}]}',
    );
    const auth = await send(again.origin, 'GET', '/admin/api/link', { headers: bearer(token) });
    expect(auth.status).toBe(200);
    expect(await stop(again)).toBe(0);
    // Read to the end of its output: a token line printed late would be in it.
    expect(again.lines.filter((line) => line.includes(token))).toEqual([]);
    expect(again.lines.some((line) => line.startsWith('admin token (shown'))).toBe(false);
  }, 90_000);

  it(`starts again on the folder of a killed service${canUnshare ? ', under the same process id' : ''}`, async () => {
    const env = { ADMIN_TOKEN: 'operator-token-from-env' };
    const args = ['--port', '0', '--data-dir', store.dataDir];
    // Under an equal process id, a lock left by the dead service could look like the new service's
    // own or like one of a live process. The start must get past it either way.
    const killed = await start(args, env, SAME_PID_EACH_START);
    expect((await send(killed.origin, 'GET', '/index/counter/1')).status).toBe(200);
    // SIGKILL cannot be caught, so the service gets no chance to release its lock or write
    // anything more.
    killed.child.kill('SIGKILL');
    await killed.exited;

    const next = await start(args, env, SAME_PID_EACH_START);
    const installs = await send(next.origin, 'GET', '/admin/api/installs?days=1', {
      headers: bearer('operator-token-from-env'),
    });
    // The single hit sent before the kill must still be counted. The exact 1 holds because no
    // earlier test sends a counter hit to this folder.
    expect(JSON.parse(installs.body)).toMatchObject({ days: [{ count: 1 }] });
    // Killed again rather than stopped, as the child may be unshare and not the service. The next
    // test thus also starts on a folder left by a kill.
    next.child.kill('SIGKILL');
    await next.exited;
  }, 90_000);

  it('serves HTTPS with TLS_KEY and TLS_CERT, and takes the token from ADMIN_TOKEN', async () => {
    // The certificate is signed by itself, so the request below passes it as `ca`; the usual check
    // of the server's certificate stays on.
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
          // An unread body would keep the response from ending and its connection open; only the
          // status is wanted.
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

  it('stops on SIGTERM to `npm run backend` and frees its data folder', async () => {
    const args = ['--port', '0', '--data-dir', store.dataDir];
    const run = await start(args, {}, VIA_NPM);
    expect((await send(run.origin, 'GET', '/healthz')).status).toBe(200);
    // The signal goes to npm, not to the service, so npm has to pass it on. The refused connection
    // shows that the service went too, and the next start shows that its folder is free.
    run.child.kill('SIGTERM');
    await run.exited;
    await expect(send(run.origin, 'GET', '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    const next = await start(args, {});
    expect(await stop(next)).toBe(0);
  }, 120_000);

  describe('a start that cannot work ends with one line that says why', () => {
    // Each case has a title and a function that prepares it. The preparation runs inside the test,
    // since the store's folder does not exist yet when this list is built; null means that the
    // machine cannot set the case up.
    const cases: [
      string,
      () => Promise<{ args: string[]; launch?: Launcher; line: string } | null>,
    ][] = [
      [
        'a data path that is a file',
        async () => {
          const file = path.join(store.dataDir, 'plain-file');
          await writeFile(file, 'not a folder\n');
          return {
            args: ['--data-dir', file],
            line: `the data folder ${file} is a file, not a folder`,
          };
        },
      ],
      [
        'a missing folder on a read-only mount',
        async () => {
          // Neither `link` nor `data` exists below the mount. The expected line names the whole
          // wanted path but blames `at`, the nearest folder that does exist.
          const at = await mountTmpfs('read-only', 'ro,size=1m');
          return at
            ? {
                args: ['--data-dir', path.join(at, 'link', 'data')],
                line: `cannot create the data folder ${path.join(at, 'link', 'data')}: ${at} is not writable: read-only file system (EROFS)`,
              }
            : null;
        },
      ],
      [
        'a full disk',
        async () => {
          // The folder itself can still be made in 8 MiB, but the embedded store's first files do
          // not fit, so the failure comes from the engine's start and not from creating the
          // folder.
          const at = await mountTmpfs('full', 'size=8m');
          return at
            ? {
                args: ['--data-dir', path.join(at, 'data')],
                line: 'the embedded store did not start: no space left on device (ENOSPC)',
              }
            : null;
        },
      ],
      [
        'a folder whose files this user cannot write',
        async () => {
          // Both changing the owner and running as another user need root.
          if (!asRoot) return null;
          const folder = await mkdtemp(path.join(mountRoot, 'foreign-'));
          // Copies a folder that earlier tests have already filled, so there are existing files
          // and folders which the other user cannot write.
          await cp(store.dataDir, folder, { recursive: true });
          // A copied lock could make the start fail for being in use, which would hide the
          // permission error that this case is about.
          await rm(path.join(folder, 'link-service.lock'), { force: true });
          // The folder is the service user's; the files in it stayed root's.
          await chown(folder, 65534, 65534);
          return {
            args: ['--data-dir', folder],
            launch: AS_NOBODY,
            // Its files are open to all (the engine makes them so); its folders are not.
            line: `the data folder ${folder} is not writable (base): permission denied (EACCES)`,
          };
        },
      ],
    ];

    // Made even where mounting is not allowed, because the case with foreign files creates its
    // folder in here as well.
    beforeAll(() => mkdir(mountRoot, { recursive: true }));
    afterAll(async () => {
      // The mounts have to go first, as a mount point cannot be removed while it is mounted. Where
      // nothing was mounted, umount fails and that is ignored.
      for (const name of ['read-only', 'full']) {
        spawnSync('umount', [path.join(mountRoot, name)], { stdio: 'ignore' });
      }
      await rm(mountRoot, { recursive: true, force: true });
    });

    it.each(cases)(
      '%s',
      async (name, prepare) => {
        const prepared = await prepare();
        if (prepared === null) {
          console.warn(`Skipped "${name}": this machine does not allow its set-up here.`);
          return;
        }
        const { code, stderr } = await refused(
          ['--port', '0', ...prepared.args],
          { ADMIN_TOKEN: 'operator-token-from-env' },
          prepared.launch,
        );
        // Compares all of stderr, so a stack trace or a second line beside the reason would fail
        // the test.
        expect({ code, stderr: stderr.trim() }).toEqual({
          code: 1,
          stderr: `link service: ${prepared.line}`,
        });
      },
      90_000,
    );
  });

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
    // Stays up while the shell command below is tried, to show that a token cannot be added behind
    // a running service's back.
    const service = await start(['--port', '0', ...dir], {
      ADMIN_TOKEN: 'operator-token-from-env',
    });
    // The embedded store belongs to the running service.
    const busy = await runToEnd(['token', 'add', 'ci', 'operator', ...dir]);
    expect(busy.code).toBe(1);
    expect(busy.stderr).toMatch(/is in use by another process/);
    expect(await stop(service)).toBe(0);

    // On a fresh folder too: the shell makes no admin token that nobody would ever see.
    const fresh = await PGLITE_STORE.fresh();
    const first = await runToEnd(['token', 'add', 'early', 'viewer', '--data-dir', fresh.dataDir]);
    expect(first.code).toBe(0);
    // The folder already holds the viewer token here, yet the service must still see that it has
    // no admin token, make one and print it.
    const later = await start(['--port', '0', '--data-dir', fresh.dataDir], {});
    await later.line((line) => line.startsWith('admin token (shown this once'));
    expect(await stop(later)).toBe(0);
    await fresh.remove();

    const added = await runToEnd(['token', 'add', 'ci', 'operator', ...dir]);
    expect(added.code).toBe(0);
    // If the output has another form the token becomes an empty string, and the next check fails
    // with a clear message.
    const token = /only its hash is stored: (\S+)$/m.exec(added.stdout)?.[1] ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const listed = await runToEnd(['token', 'list', ...dir]);
    // The columns are separated by tabs. "never" is expected because nobody has signed in with the
    // token so far.
    expect(listed.stdout).toMatch(/^ci\toperator\tcreated \S+\tlast used never$/m);
    expect(listed.stdout).not.toContain(token);

    const run = await start(['--port', '0', ...dir], { ADMIN_TOKEN: 'operator-token-from-env' });
    // The service is started after the token was added, so its knowing the name and role shows
    // that the shell stored both in this folder.
    const me = await send(run.origin, 'GET', '/admin/api/me', { headers: bearer(token) });
    expect(JSON.parse(me.body)).toMatchObject({ name: 'ci', role: 'operator' });
    expect(await stop(run)).toBe(0);

    expect((await runToEnd(['token', 'revoke', 'ci', ...dir])).stdout).toBe('token ci revoked\n');
    // The audit log has both, by the shell.
    const after = await start(['--port', '0', ...dir], { ADMIN_TOKEN: 'operator-token-from-env' });
    const audit = await send(after.origin, 'GET', '/admin/api/audit', {
      headers: bearer('operator-token-from-env'),
    });
    const { entries } = JSON.parse(audit.body) as {
      entries: { action: string; by: string; details: unknown }[];
    };
    // The newest entry comes first, so the revoke stands before the add. Only the first two are
    // compared, because the earlier tests worked on the same folder.
    expect(entries.slice(0, 2).map((entry) => [entry.action, entry.by, entry.details])).toEqual([
      ['token.revoked', 'shell', { name: 'ci' }],
      ['token.made', 'shell', { name: 'ci', role: 'operator' }],
    ]);
    expect(await stop(after)).toBe(0);
    // The first case depends on the revoke above: the name is gone, so revoking it again is an
    // error. The second gives a role that does not exist, the third an unknown verb, which is
    // answered with the usage line.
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
      // `args` is compared along with the result only so that a failure shows which case it was.
      expect({ args, code: result.code, stderr: result.stderr.trim() }).toEqual({
        args,
        code: 1,
        stderr: line,
      });
    }
  }, 120_000);
});
