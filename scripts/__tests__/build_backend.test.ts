import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { buildBackend } from '../build_backend';

const DIST_DIR = path.resolve(__dirname, '..', '..', 'backend', 'dist');

/** Every compiled file with the time it was last written. */
async function writtenAt(): Promise<Map<string, number>> {
  const names = (await readdir(DIST_DIR, { recursive: true })).filter((n) => n.endsWith('.js'));
  const times = await Promise.all(
    names.map(async (n) => (await stat(path.join(DIST_DIR, n))).mtimeMs),
  );
  return new Map(names.map((name, i) => [name, times[i]!]));
}

describe('the link service build', () => {
  it('writes nothing when built again beside another build of the same sources', async () => {
    await buildBackend();
    const before = await writtenAt();
    expect(before.get('main.js')).toBeDefined();
    // A service started from the first build reads these files while the others run.
    await Promise.all([buildBackend(), buildBackend()]);
    expect(await writtenAt()).toEqual(before);
  }, 240_000);

  it('clears what a killed build left aside', async () => {
    const left = path.join(DIST_DIR, '..', '.dist-999999999');
    await mkdir(path.join(left, 'store'), { recursive: true });
    await buildBackend();
    await expect(stat(left)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 240_000);

  it('puts back a compiled file removed from the folder', async () => {
    await buildBackend();
    // A source map: no service beside this test loads it.
    const main = path.join(DIST_DIR, 'main.js.map');
    const built = await readFile(main, 'utf8');
    await rm(main);
    await buildBackend();
    expect(await readFile(main, 'utf8')).toBe(built);
  }, 240_000);
});
