import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { getJson, send, setLink, startTestService } from '../../../test_support/test_service';
import { PGLITE_STORE, POSTGRES_STORE } from '../../../test_support/test_stores';
import { DOCUMENT_DEFAULTS } from '../document_settings';
import { ED448_PEM, ENCRYPTED_PEM, keyFiles, PUBLIC_PEM_A, TEST_KEYS } from './test_keys';

const ROOT = path.resolve(__dirname, '../../../..');
const MAIN = path.join(ROOT, 'backend/src/main.ts');

// The service's settings of the outer environment must not leak in.
const CLEAN_ENV = { DATABASE_URL: '', DATA_DIR: '', SIGNING_KEY_FILE: '', ADMIN_TOKEN: '' };

/** Runs the service's command to its end, as `npm run backend -- …` runs it. */
async function run(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...CLEAN_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { code, stdout, stderr };
}

const OFF_LINE =
  'address documents: off (PostgreSQL without SIGNING_KEY_FILE: every instance must sign with the same key, so none is made; set SIGNING_KEY_FILE to sign)';
const MAKE_HINT = '(make one with: openssl genpkey -algorithm ed25519 -out key.pem)';

describe('signing keys', () => {
  let files: Record<string, string>;
  beforeAll(async () => {
    files = await keyFiles({
      a: TEST_KEYS.a.pem,
      b: TEST_KEYS.b.pem,
      garbage: 'not a key at all\n',
      publicOnly: PUBLIC_PEM_A,
      ed448: ED448_PEM,
      encrypted: ENCRYPTED_PEM,
    });
  });

  describe('a key file that cannot sign stops the start with one line, quoting no key', () => {
    const cases: [string, () => string, (file: string) => string][] = [
      [
        'a missing file',
        () => path.join(path.dirname(files.a!), 'missing.pem'),
        (f) => `cannot read SIGNING_KEY_FILE ${f}: no such file (ENOENT)`,
      ],
      [
        'a folder',
        () => path.dirname(files.a!),
        (f) => `cannot read SIGNING_KEY_FILE ${f}: it is a folder (EISDIR)`,
      ],
      [
        'no PEM',
        () => files.garbage!,
        (f) => `SIGNING_KEY_FILE ${f} is not a private key in PEM ${MAKE_HINT}`,
      ],
      [
        'a public key',
        () => files.publicOnly!,
        (f) => `SIGNING_KEY_FILE ${f} is not a private key in PEM ${MAKE_HINT}`,
      ],
      [
        'an encrypted key',
        () => files.encrypted!,
        (f) =>
          `SIGNING_KEY_FILE ${f} is encrypted, and the service has no passphrase: give it an unencrypted copy readable by its user only (openssl pkey -in encrypted.pem -out key.pem)`,
      ],
      [
        'an Ed448 key',
        () => files.ed448!,
        (f) => `SIGNING_KEY_FILE ${f} holds a key of type ed448, not Ed25519 ${MAKE_HINT}`,
      ],
    ];
    it.each(cases)(
      '%s',
      async (_name, file, line) => {
        const store = await PGLITE_STORE.fresh();
        try {
          const start = startTestService(store, {
            settings: { documents: { ...DOCUMENT_DEFAULTS, signingKeyFiles: [files.a!, file()] } },
          });
          await expect(start).rejects.toThrow(new Error(line(file())));
        } finally {
          await store.remove();
        }
      },
      60_000,
    );

    it('the same key twice', async () => {
      const store = await PGLITE_STORE.fresh();
      try {
        const start = startTestService(store, {
          settings: { documents: { ...DOCUMENT_DEFAULTS, signingKeyFiles: [files.a!, files.a!] } },
        });
        await expect(start).rejects.toThrow(new Error('SIGNING_KEY_FILE names the same key twice'));
      } finally {
        await store.remove();
      }
    }, 60_000);

    it('from the command line: exit code 1, one line on stderr', async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'link-service-keyless-'));
      try {
        const result = await run(['--port', '0', '--data-dir', dataDir], {
          SIGNING_KEY_FILE: files.ed448!,
        });
        expect({ code: result.code, stderr: result.stderr }).toEqual({
          code: 1,
          stderr: `link service: SIGNING_KEY_FILE ${files.ed448} holds a key of type ed448, not Ed25519 ${MAKE_HINT}\n`,
        });
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    }, 60_000);
  });

  it('key show prints each key line of the files named, new one first, and exits', async () => {
    const result = await run(['key', 'show'], { SIGNING_KEY_FILE: `${files.a},${files.b}` });
    expect(result).toEqual({
      code: 0,
      stdout: `signing key ${TEST_KEYS.a.keyId}: ${TEST_KEYS.a.publicKey}\nsigning key ${TEST_KEYS.b.keyId}: ${TEST_KEYS.b.publicKey}\n`,
      stderr: '',
    });
  }, 60_000);

  it('the embedded store without a key file makes signing-key.pem (0600) once and keeps it', async () => {
    const store = await PGLITE_STORE.fresh();
    const file = path.join(store.dataDir, 'signing-key.pem');
    try {
      const shown = await run(['key', 'show', '--data-dir', store.dataDir]);
      expect(shown.code).toBe(0);
      const [made, keyLine] = shown.stdout.trimEnd().split('\n');
      expect(made).toBe(`signing key made: ${file} (kept with the data; back it up)`);
      expect(keyLine).toMatch(/^signing key [0-9a-f]{16}: [A-Za-z0-9+/]{43}=$/);
      expect((await stat(file)).mode & 0o777).toBe(0o600);

      // The service signs with the same key, and says so without making another.
      const service = await startTestService(store);
      try {
        expect(service.lines.filter((line) => line.startsWith('signing key'))).toEqual([keyLine]);
        await setLink(service.origin, 'https://kept-key.example/');
        const state = await getJson<{ keys: { keyId: string }[] }>(
          service.origin,
          '/admin/api/document',
        );
        expect(keyLine).toContain(state.body.keys[0]?.keyId);
      } finally {
        await service.close();
      }
      expect((await run(['key', 'show', '--data-dir', store.dataDir])).stdout).toBe(`${keyLine}\n`);
    } finally {
      await store.remove();
    }
  }, 90_000);

  describe('PostgreSQL without a key file', () => {
    it('has documents off, says so at start and in key show, and serves the link answer as before', async () => {
      const store = await POSTGRES_STORE.fresh();
      const service = await startTestService(store);
      try {
        expect(service.lines).toContain(OFF_LINE);
        expect(service.lines.some((line) => line.startsWith('signing key'))).toBe(false);
        await setLink(service.origin, 'https://plain.example/');
        expect((await send(service.origin, 'GET', '/index/getapi')).body).toBe(
          '{"data":[{"url":"https://plain.example/"}]}',
        );
        const answer = await send(service.origin, 'GET', '/index/address');
        expect(answer.status).toBe(404);
        expect(JSON.parse(answer.body)).toEqual({
          error:
            'این سرویس سند امضاشدهٔ نشانی را منتشر نمی‌کند: کلید امضا (SIGNING_KEY_FILE) تنظیم نشده است.',
        });
        expect((await getJson(service.origin, '/admin/api/document')).body).toEqual({
          enabled: false,
        });
        const shown = await run(['key', 'show'], { DATABASE_URL: store.databaseUrl ?? '' });
        expect(shown).toEqual({ code: 0, stdout: `${OFF_LINE}\n`, stderr: '' });
      } finally {
        await service.close();
      }
    }, 60_000);
  });
});
