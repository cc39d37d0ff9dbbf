/*
 * Runs the real link service as a child process, on a temporary data folder shared by both tests,
 * and checks what startLinkService reports about it. The tests depend on their order: the first
 * has to find an empty folder to see a token made, while the second only needs a folder held by a
 * running service. Whatever a test leaves in `service` is stopped after it, so the folder is free
 * for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startLinkService, type LinkServiceProcess } from '../link_service_process';

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      // The body is not used, but it has to be drained for the connection to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

// Each start compiles the service first; on a loaded machine that alone can take most of a minute.
describe('the link service of npm run stack', () => {
  let dataDir: string;
  let service: LinkServiceProcess | null = null;
  const errors: string[] = [];
  const savedToken = process.env.ADMIN_TOKEN;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'stack-service-'));
    // A token in the environment would stand in place of a new one, and newToken would be null.
    delete process.env.ADMIN_TOKEN;
  });
  afterEach(async () => {
    await service?.stop();
    service = null;
  });
  afterAll(async () => {
    if (savedToken !== undefined) process.env.ADMIN_TOKEN = savedToken;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('makes a token at the first start only, serves its page, and stops on its signal', async () => {
    const options = { port: 0, dataDir, onLine: (line: string) => errors.push(line) };
    service = await startLinkService(options);
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(service.newToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await status(`${service.origin}/healthz`)).toBe(200);
    await service.stop();
    expect(await service.exited).toBe(0);

    service = await startLinkService(options);
    expect(service.newToken).toBeNull();
    expect(await status(`${service.origin}/admin`)).toBe(200);
    expect(errors).toEqual([]);
  }, 240_000);

  it('fails with the service own words when the folder is taken', async () => {
    const options = { port: 0, dataDir, onLine: () => undefined };
    service = await startLinkService(options);
    await expect(startLinkService(options)).rejects.toThrow(/link service ended:[\s\S]*in use/);
  }, 240_000);
});
