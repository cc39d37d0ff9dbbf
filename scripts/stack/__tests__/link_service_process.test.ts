/*
 * Starts the real link service on temporary data folders and checks what a start hands back: its
 * origin, a new token, its signing keys, or an error when the folder is in use. The tests share
 * one folder and the `service` variable, which `afterEach` stops. Their order matters, because the
 * token test must be the first to use the shared folder. The key test takes a folder of its own,
 * so that its first start is a true first.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startLinkService, type LinkServiceProcess } from '../link_service_process';
import { stackAddress } from '../stack_address';

const PROJECT_DIR = path.resolve(__dirname, '..', '..', '..');

/** The service's own `key show`, run while the service is stopped: its lines as it prints them. */
function keyShow(dataDir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // Runs the compiled `main.js`, so a start must have built the service before. Trimming drops
    // the final line break, so one key gives an array of one line.
    execFile(
      process.execPath,
      ['backend/dist/main.js', 'key', 'show', '--data-dir', dataDir],
      { cwd: PROJECT_DIR, timeout: 60_000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim().split('\n'))),
    );
  });
}

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      // The body is thrown away unread; without this the response would never end and would hold
      // its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

// Each start compiles the service first; on a loaded machine that alone can take most of a minute.
describe('the link service of npm run stack', () => {
  let dataDir: string;
  let service: LinkServiceProcess | null = null;
  // Shared by the first two tests, so a line logged in one also fails the emptiness check of the
  // other.
  const errors: string[] = [];
  const savedToken = process.env.ADMIN_TOKEN;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'stack-service-'));
    // The first test expects the service to make a token itself, so one from the developer's shell
    // must not be inherited.
    delete process.env.ADMIN_TOKEN;
  });
  afterEach(async () => {
    // Also stops a service left running by a failed expectation, which would otherwise hold the
    // data folder against the next test.
    await service?.stop();
    service = null;
  });
  afterAll(async () => {
    // Restored only if it was set: assigning undefined to a `process.env` entry would store the
    // text "undefined".
    if (savedToken !== undefined) process.env.ADMIN_TOKEN = savedToken;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('makes a token at the first start only, serves its page, and stops on its signal', async () => {
    const options = { port: 0, dataDir, onLine: (line: string) => errors.push(line) };
    service = await startLinkService(options);
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(service.newToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await status(`${service.origin}/healthz`)).toBe(200);
    // The folder serves one service at a time, so this stop has to finish before the next start.
    await service.stop();
    expect(await service.exited).toBe(0);

    service = await startLinkService(options);
    expect(service.newToken).toBeNull();
    expect(await status(`${service.origin}/admin`)).toBe(200);
    expect(errors).toEqual([]);
  }, 240_000);

  it('reads the signing key it makes at the first start, and the stack builds with it', async () => {
    const keysDir = await mkdtemp(path.join(tmpdir(), 'stack-keys-'));
    try {
      const options = { port: 0, dataDir: keysDir, onLine: (line: string) => errors.push(line) };
      service = await startLinkService(options);
      const first = service.signingKeys;
      await service.stop();
      service = await startLinkService(options);
      // Kept with the data: the same key at every start.
      expect(service.signingKeys).toEqual(first);
      await service.stop();
      // Cleared so that `afterEach` does not stop the same process again.
      service = null;

      expect(first).toHaveLength(1);
      const [key] = first;
      const raw = Buffer.from(key!.publicKey, 'base64');
      expect(raw).toHaveLength(32);
      // A key's id is the first 16 hex digits, that is 8 bytes, of the SHA-256 of its 32 raw
      // bytes, not of the base64 text.
      expect(createHash('sha256').update(raw).digest('hex').slice(0, 16)).toBe(key!.keyId);
      expect(await keyShow(keysDir)).toEqual([`signing key ${key!.keyId}: ${key!.publicKey}`]);
      expect(stackAddress(first, {})).toEqual({ keys: [key!.publicKey], mirrors: [] });
      expect(errors).toEqual([]);
    } finally {
      await rm(keysDir, { recursive: true, force: true });
    }
  }, 360_000);

  it('fails with the service own words when the folder is taken', async () => {
    const options = { port: 0, dataDir, onLine: () => undefined };
    service = await startLinkService(options);
    // The first service still holds the folder here. `[\s\S]*` lets the match run over line breaks
    // between the two phrases.
    await expect(startLinkService(options)).rejects.toThrow(/link service ended:[\s\S]*in use/);
  }, 240_000);
});
