/*
 * Checks that a service whose TLS key cannot be read refuses to start, with an error that names
 * the setting, the path and the cause in words.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PGLITE_STORE, type FreshStore } from '../../test_support/test_stores';
import { startTestService } from '../../test_support/test_service';

describe('TLS files that cannot be read', () => {
  let store: FreshStore;
  let folder: string;

  beforeAll(async () => {
    store = await PGLITE_STORE.fresh();
    folder = await mkdtemp(path.join(os.tmpdir(), 'link-service-tls-'));
  });
  afterAll(async () => {
    await store?.remove();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['a missing key file', 'key.pem', 'no such file (ENOENT)'],
    ['a key path that is a folder', '.', 'a folder, not a file (EISDIR)'],
  ])('refuses to start with %s, saying what it is', async (_case, name, words) => {
    // Nothing is ever written to the folder, so `key.pem` is missing there, while joining '.'
    // gives the folder itself.
    const keyPath = path.join(folder, name);
    await expect(
      startTestService(store, {
        settings: { tls: { keyPath, certPath: path.join(folder, 'cert.pem') } },
      }),
    ).rejects.toThrow(`cannot read TLS_KEY ${keyPath}: ${words}`);
  });
});
