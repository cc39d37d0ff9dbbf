import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exportInputsKey, type ExportSettings } from '../export_inputs';

let project: string;
/**
 * The environment holds one public and one private variable, so both kinds can be varied below.
 */
const SETTINGS: ExportSettings = {
  backendOrigin: 'https://127.0.0.1:8443',
  args: ['export', '--platform', 'web'],
  env: { EXPO_PUBLIC_BACKEND_ORIGIN: 'https://127.0.0.1:8443', HOME: '/root' },
};

async function put(file: string, content: string): Promise<void> {
  // Creates missing parents, so a test can add a file in a new folder such as `patches`.
  await mkdir(path.dirname(path.join(project, file)), { recursive: true });
  await writeFile(path.join(project, file), content);
}

beforeEach(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'export-inputs-'));
  await put('index.ts', 'main();');
  await put('app.config.ts', 'export default {};');
  await put('package.json', '{}');
  await put('package-lock.json', '{"lockfileVersion":3}');
  await put('src/main.tsx', 'export const a = 1;');
  await put('src/__tests__/main.test.tsx', 'it("x", () => {});');
  await put('assets/images/icon.png', 'png');
});
afterEach(() => rm(project, { recursive: true, force: true }));

/**
 * `project` is read at call time, so this uses the folder of the running test.
 */
const key = (settings: ExportSettings = SETTINGS) => exportInputsKey(project, settings);

describe('the web export’s input key', () => {
  it('stays the same when nothing changed', async () => {
    expect(await key()).toBe(await key());
  });

  // Changes are functions because the project folder does not exist yet when the table is built.
  // The added file is empty and the renamed one keeps its content, so in those two cases only the
  // path can make the difference.
  it.each([
    ['a source file edited', () => put('src/main.tsx', 'export const a = 2;')],
    ['a source file added', () => put('src/other.ts', '')],
    ['an asset replaced', () => put('assets/images/icon.png', 'png2')],
    ['the config edited', () => put('app.config.ts', 'export default { name: "x" };')],
    ['the lockfile changed', () => put('package-lock.json', '{"lockfileVersion":3,"x":1}')],
    ['a metro config added', () => put('metro.config.js', 'module.exports = {};')],
    ['a patch added', () => put('patches/lib+1.0.0.patch', 'diff')],
    [
      'a file renamed, content kept',
      () => rename(path.join(project, 'src/main.tsx'), path.join(project, 'src/start.tsx')),
    ],
  ])('changes with %s', async (_, change) => {
    const before = await key();
    await change();
    expect(await key()).not.toBe(before);
  });

  it('does not change with a test file, which is never bundled', async () => {
    const before = await key();
    await put('src/__tests__/main.test.tsx', 'it("y", () => {});');
    expect(await key()).toBe(before);
  });

  it.each<[string, Partial<ExportSettings>, boolean]>([
    ['another backend origin', { backendOrigin: 'https://127.0.0.1:9443' }, true],
    ['other export arguments', { args: ['export', '--platform', 'web', '--dev'] }, true],
    ['another public value', { env: { ...SETTINGS.env, EXPO_PUBLIC_FLAG: '1' } }, true],
    [
      'a list of backend origins',
      {
        env: {
          ...SETTINGS.env,
          EXPO_PUBLIC_BACKEND_ORIGINS: 'https://a.example,https://b.example',
        },
      },
      true,
    ],
    [
      'a backend of its own (--backend-origin)',
      {
        backendOrigin: 'http://127.0.0.1:8787',
        env: { ...SETTINGS.env, EXPO_PUBLIC_BACKEND_ORIGIN: 'http://127.0.0.1:8787' },
      },
      true,
    ],
    [
      'the address keys',
      {
        env: {
          ...SETTINGS.env,
          EXPO_PUBLIC_ADDRESS_KEYS: 'Ym9ndXMga2V5IGZvciB0aGUgZXhwb3J0IGtleSB0ZXN0IQ==',
        },
      },
      true,
    ],
    [
      'the address mirrors',
      {
        env: {
          ...SETTINGS.env,
          EXPO_PUBLIC_ADDRESS_MIRRORS: 'https://copies.example/address.json',
        },
      },
      true,
    ],
    ['another private variable only', { env: { ...SETTINGS.env, HOME: '/home/x' } }, false],
  ])('with %s: changed %s', async (_, override, changes) => {
    const before = await key();
    const after = await key({ ...SETTINGS, ...override });
    expect(after !== before).toBe(changes);
  });
});
