import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { build } from 'esbuild';

// axios is Node's transport only: on the device and in the browser it would be code and heap
// on the path to the first screen, for an XMLHttpRequest the client drives itself.

const PLATFORM_DIR = path.resolve(__dirname, '..');
const SRC_DIR = path.resolve(PLATFORM_DIR, '..');

/** The files a build of the client takes in, resolved the way Metro does for the platform. */
async function clientInputs(resolveExtensions: string[]): Promise<string[]> {
  const result = await build({
    entryPoints: [path.join(PLATFORM_DIR, 'http_client.ts')],
    bundle: true,
    write: false,
    metafile: true,
    platform: 'browser',
    // Node's own modules would only be reached through the Node transport.
    external: ['node:*'],
    resolveExtensions,
    logLevel: 'silent',
  });
  return Object.keys(result.metafile.inputs);
}

const isAxios = (input: string) => input.split(/[\\/]/).includes('axios');

describe('axios stays out of the device and browser builds of the client', () => {
  it.each([
    ['web', ['.web.ts', '.ts', '.web.js', '.js']],
    ['android', ['.android.ts', '.native.ts', '.ts', '.android.js', '.native.js', '.js']],
  ])('%s', async (_platform, extensions) => {
    const inputs = await clientInputs(extensions);
    expect(inputs.some((input) => input.endsWith('xhr_exchange.ts'))).toBe(true);
    expect(inputs.filter(isAxios)).toEqual([]);
  });

  it('the check sees axios where it is: the Node build', async () => {
    expect((await clientInputs(['.ts', '.js'])).some(isAxios)).toBe(true);
  });

  it('no source file but the Node transport imports axios', () => {
    const importers = (readdirSync(SRC_DIR, { recursive: true }) as string[])
      .filter((file) => /\.tsx?$/.test(file) && !file.split(path.sep).includes('__tests__'))
      .filter((file) =>
        /(from|import|require\()\s*['"]axios(\/[^'"]*)?['"]/.test(
          readFileSync(path.join(SRC_DIR, file), 'utf8'),
        ),
      );
    expect(importers).toEqual([path.join('platform', 'http', 'transport.ts')]);
  });
});
