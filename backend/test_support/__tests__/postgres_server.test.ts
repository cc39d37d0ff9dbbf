/*
 * Checks how `findPostgresBin` picks a server, using a temporary folder laid out like Debian's
 * version folders. Each test gets its own root, filled by `install` with stub servers that are
 * never run.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findPostgresBin } from '../postgres_server';

describe('findPostgresBin', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'link-service-pg-versions-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  /** `name` → whether its bin/postgres is there and executable. */
  async function install(versions: Record<string, boolean>): Promise<void> {
    for (const [name, runnable] of Object.entries(versions)) {
      await mkdir(path.join(root, name, 'bin'), { recursive: true });
      const server = path.join(root, name, 'bin', 'postgres');
      await writeFile(server, '#!/bin/sh\n');
      // Without the execute bits (0o644) the file exists but does not count as a runnable server.
      await chmod(server, runnable ? 0o755 : 0o644);
    }
  }

  // Each row gives a title, the versions to install and the folder expected. As text `9.6` sorts
  // after `17`; compared by number, 17 wins.
  it.each<[string, Record<string, boolean>, string | null]>([
    ['the only version', { '15': true }, '15'],
    ['the highest by number, not by text', { '9.6': true, '15': true, '17': true }, '17'],
    ['a newer Debian', { '16': true, '18': true }, '18'],
    ['a version without a runnable server is passed over', { '15': true, '17': false }, '15'],
    ['folders that are not versions are passed over', { '15': true, extra: true }, '15'],
    ['none runnable', { '17': false }, null],
  ])('%s', async (_name, versions, expected) => {
    await install(versions);
    expect(findPostgresBin(root)).toBe(expected === null ? null : path.join(root, expected, 'bin'));
  });

  it('is null when the root folder is missing', () => {
    expect(findPostgresBin(path.join(root, 'missing'))).toBeNull();
  });
});
