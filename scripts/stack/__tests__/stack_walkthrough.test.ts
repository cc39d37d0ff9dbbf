/*
 * Runs `npm run stack` twice on one data folder and follows its printed lines as a person would.
 * The first run supplies the operator origin, the demo address and the token, which are used to
 * probe the address, set it and fetch the signed document. With that run stopped, the service's
 * keys are compared with the printed ids, the exported app scripts and the document's signatures.
 * The second run must then name the address set in the first.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exitOf, stopChild } from '../../../demo/child_process_exit';
import { freePort } from '../../../demo/free_port';
import { stackDistDir } from '../../../demo/preview_state';

const PROJECT_DIR = path.resolve(__dirname, '..', '..', '..');
/** A cold start compiles the service and exports the app: ample on a loaded machine. */
const READY_WITHIN_MS = 240_000;
/** The stack's own stop waits for its parts; past this it is killed. */
const STOP_WITHIN_MS = 30_000;

interface RunningStack {
  readonly lines: string[];
  stop(): Promise<void>;
}

async function startStack(args: string[]): Promise<RunningStack> {
  // `detached` puts npm and the processes it starts in a group apart from the test runner's.
  const child: ChildProcess = spawn('npm', ['run', '--silent', 'stack', '--', ...args], {
    cwd: PROJECT_DIR,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ADMIN_TOKEN: '' },
  });
  // Gathers stdout and stderr together, so a failed start can show everything that was said.
  let text = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready:\n${text}`)), READY_WITHIN_MS);
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // Tests all the text so far, not just the chunk, because a line may arrive in pieces. The
        // token line is printed last, so the lines the test reads are already there.
        if (/^Token: .+$/m.test(text)) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    // An exit before the token line fails the start with its output; once the promise has
    // resolved, this reject does nothing.
    child.once('exit', (code) => reject(new Error(`ended (code ${code}):\n${text}`)));
  });
  const exited = exitOf(child);
  return {
    lines: text.split('\n'),
    stop: () => stopChild(child, exited, STOP_WITHIN_MS),
  };
}

function lineAfter(lines: readonly string[], prefix: string): string {
  const line = lines.find((candidate) => candidate.startsWith(prefix));
  // Quotes the whole output, since a changed wording in `stack.ts` is otherwise hard to tell from
  // a start that went wrong.
  if (line === undefined) throw new Error(`no line starting ${prefix}:\n${lines.join('\n')}`);
  return line.slice(prefix.length);
}

/** The link service's own `key show` for `dataDir` (the service stopped): its public keys. */
function keyShow(dataDir: string): Promise<{ keyId: string; publicKey: string }[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['backend/dist/main.js', 'key', 'show', '--data-dir', dataDir],
      { cwd: PROJECT_DIR, timeout: 60_000 },
      (error, stdout) => {
        if (error) return reject(error);
        // Takes only lines with a 16-digit hex id and a key after it; other output is skipped, so
        // no match gives an empty list.
        const keys = [...stdout.matchAll(/^signing key ([0-9a-f]{16}): (\S+)$/gm)];
        resolve(keys.map((match) => ({ keyId: match[1]!, publicKey: match[2]! })));
      },
    );
  });
}

/** The stack's exported app scripts, as the preview serves them. */
async function stackBundle(dataDir: string): Promise<string> {
  const dir = path.join(stackDistDir(dataDir), '_expo', 'static', 'js', 'web');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  // The scripts are joined because the export may put the keys in any one of them.
  return (await Promise.all(names.map((name) => readFile(path.join(dir, name), 'utf8')))).join('');
}

function signedBy(
  document: { payload: string; signatures: { keyId: string; sig: string }[] },
  key: { keyId: string; publicKey: string },
): boolean {
  // Node imports a raw Ed25519 key most simply as a JWK, whose `x` is base64url without padding,
  // hence the change from plain base64.
  const publicKey = createPublicKey({
    key: {
      kty: 'OKP',
      crv: 'Ed25519',
      x: Buffer.from(key.publicKey, 'base64').toString('base64url'),
    },
    format: 'jwk',
  });
  // One matching signature is enough, and its id must be this key's. The algorithm is null because
  // Ed25519 fixes its own hash. The bytes checked are the payload string as served, so parsing and
  // writing it again could break the match.
  return document.signatures.some(
    (signature) =>
      signature.keyId === key.keyId &&
      verify(
        null,
        Buffer.from(document.payload, 'utf8'),
        publicKey,
        Buffer.from(signature.sig, 'base64'),
      ),
  );
}

describe('a newcomer’s npm run stack', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'stack-walkthrough-'));
  });
  afterAll(() =>
    Promise.all(
      [dataDir, stackDistDir(dataDir)].map((dir) => rm(dir, { recursive: true, force: true })),
    ),
  );

  it(
    'switches to its printed demo address after a passing probe, and names it at the next start',
    async () => {
      // Both ports are chosen once and used by both starts: the saved address contains the
      // preview's port, and the last check compares it with the second start's.
      const args = [
        '--port',
        String(await freePort()),
        '--backend-port',
        String(await freePort()),
        '--data-dir',
        dataDir,
      ];
      const first = await startStack(args);
      let site: string;
      let admin: string;
      let document: Parameters<typeof signedBy>[0];
      try {
        const operator = lineAfter(first.lines, 'Operator page: ');
        // This wording appears only while no address is live, as on a new data folder. The groups
        // take the service's origin and the demo address.
        const printed = /^(\S+)\/admin {2}\(set the address to (\S+), then reload the app\)$/.exec(
          operator,
        );
        expect(printed).not.toBeNull();
        admin = printed![1]!;
        site = printed![2]!;
        const token = lineAfter(first.lines, 'Token: ');
        const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };

        const probe = await fetch(`${admin}/admin/api/probe`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ url: site }),
        });
        // Passes only if the service accepts the preview's own certificate, which `stack.ts` hands
        // it in the trust file.
        expect(await probe.json()).toMatchObject({ ok: true, status: 200, error: null });

        // Version 0 is what the service expects while no address has been set; a folder with an
        // earlier change would need a later number.
        const change = await fetch(`${admin}/admin/api/link`, {
          method: 'PUT',
          headers,
          body: JSON.stringify({ url: site, expectedVersion: 0 }),
        });
        expect(change.status).toBe(200);
        const served = await fetch(`${admin}/index/address`);
        expect(served.status).toBe(200);
        document = (await served.json()) as typeof document;
      } finally {
        // The stop comes before `keyShow`, which needs the service stopped, and frees the ports
        // and the folder for the second start.
        await first.stop();
      }

      // The keys the service prints are the ones the app was built with, and they sign what it serves.
      const keys = await keyShow(dataDir);
      expect(keys).toHaveLength(1);
      expect(lineAfter(first.lines, 'Address keys: ')).toMatch(
        new RegExp(`^${keys.map((key) => key.keyId).join(', ')}  \\(`),
      );
      const bundle = await stackBundle(dataDir);
      // Each key must be both built into the app and behind a signature; with only one of the two,
      // the app could not accept the document.
      for (const key of keys) {
        expect(bundle).toContain(key.publicKey);
        expect(signedBy(document, key)).toBe(true);
      }

      const second = await startStack(args);
      try {
        // The live address equals the demo address here, so the line ends in "the demo site"
        // instead of naming both.
        expect(lineAfter(second.lines, 'Operator page: ')).toBe(
          `${admin}/admin  (the live address is ${site}, the demo site)`,
        );
      } finally {
        await second.stop();
      }
    },
    2 * READY_WITHIN_MS + 30_000,
  );
});
