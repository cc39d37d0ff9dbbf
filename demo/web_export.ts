import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { EXPO_OFFLINE_ENV, expoCliPath } from '../scripts/expo_cli';
import { addressEnv, type AddressBuild } from './address_choice';
import { ORIGIN_VARIABLE, ORIGINS_VARIABLE } from './backend_choice';
import { exportInputsKey } from './export_inputs';
import { preloadFonts } from './font_preload';
import { previewBuildSettings } from './preview_build_env';

export const PROJECT_DIR = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(PROJECT_DIR, 'dist');
/** Beside the export: the digest of the inputs it was built from. */
export const EXPORT_KEY_FILE = '.export-inputs';

export interface WebExportOptions {
  quiet: boolean;
  outputDir: string;
  /** Several backend origins, the first being `backendOrigin`; one when not given. */
  backendOrigins?: readonly string[];
  /** The address documents' public keys and mirrors; none when not given. */
  address?: AddressBuild;
  /** Further build settings (EXPO_PUBLIC_*) for this export, over the caller's environment. */
  settings?: Readonly<Record<string, string>>;
}

/**
 * Modules export plain values instead of a getter per export: the browser bundle shrinks by a
 * seventh and its heap at start with it. Browser build only, where the end-to-end suite runs on
 * this very build; the device build keeps Metro's default.
 */
export const WEB_BUILD_ENV = { EXPO_UNSTABLE_LIVE_BINDINGS: 'false' } as const;

/**
 * Exports the web build with the backend origin compiled in, unless the output folder already
 * holds an export of the same inputs. Resolves with whether the previous export was kept.
 */
export async function exportWebBuild(
  backendOrigin: string,
  options: WebExportOptions,
): Promise<{ reused: boolean }> {
  const args = exportArgs(options.outputDir);
  const env = {
    ...process.env,
    ...EXPO_OFFLINE_ENV,
    ...WEB_BUILD_ENV,
    ...previewBuildSettings(process.env),
    ...options.settings,
    [ORIGIN_VARIABLE]: backendOrigin,
    // Always set, so that a list in the caller's environment cannot slip into the preview.
    [ORIGINS_VARIABLE]:
      options.backendOrigins && options.backendOrigins.length > 1
        ? options.backendOrigins.join(',')
        : '',
    ...addressEnv(options.address ?? { keys: [], mirrors: [] }),
  };
  const key = await exportInputsKey(PROJECT_DIR, { backendOrigin, args, env });
  if (
    (await previousKey(options.outputDir)) === key &&
    (await bundleHolds(options.outputDir, backendOrigin))
  ) {
    return { reused: true };
  }
  // Metro keeps its cache under the temporary folder, shared by every checkout on the machine,
  // and does not key it on the inlined origin: another build's origin could end up in this one.
  const tmpDir = path.join(
    PROJECT_DIR,
    'node_modules',
    '.cache',
    'web-export',
    path.basename(options.outputDir),
  );
  await mkdir(tmpDir, { recursive: true });
  await runExport(args, { ...env, TMPDIR: tmpDir }, options.quiet);
  await preloadFonts(options.outputDir);
  if (!(await bundleHolds(options.outputDir, backendOrigin))) {
    throw new Error(
      `the web export in ${options.outputDir} does not hold the backend origin ${backendOrigin}`,
    );
  }
  await writeFile(path.join(options.outputDir, EXPORT_KEY_FILE), `${key}\n`);
  return { reused: false };
}

/** Whether one of the export's scripts has `text` in it. */
async function bundleHolds(outputDir: string, text: string): Promise<boolean> {
  const scriptsDir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  let names: string[];
  try {
    names = await readdir(scriptsDir);
  } catch {
    return false;
  }
  for (const name of names.filter((n) => n.endsWith('.js'))) {
    if ((await readFile(path.join(scriptsDir, name), 'utf8')).includes(text)) return true;
  }
  return false;
}

/** `--clear` because Metro's cache does not key on the inlined EXPO_PUBLIC_ values. */
function exportArgs(outputDir: string): string[] {
  return ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'];
}

async function previousKey(outputDir: string): Promise<string | null> {
  try {
    // Written last, so an export cut short leaves no key; index.html must still be there.
    await readFile(path.join(outputDir, 'index.html'));
    return (await readFile(path.join(outputDir, EXPORT_KEY_FILE), 'utf8')).trim();
  } catch {
    return null;
  }
}

/** Export lines that say nothing to the person who started the preview. */
const HIDDEN_EXPORT_LINES = [
  // Every export has a cache folder of its own, so the cache is always empty: not news.
  /Bundler cache is empty/,
];

function runExport(args: string[], env: NodeJS.ProcessEnv, quiet: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // Spawned rather than run through runExpo: the export's output streams to the terminal.
    const child = spawn(expoCliPath(PROJECT_DIR), args, {
      cwd: PROJECT_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const relay = (stream: NodeJS.ReadableStream | null, to: NodeJS.WriteStream) => {
      if (!stream) return;
      createInterface({ input: stream }).on('line', (line) => {
        output += `${line}\n`;
        if (!quiet && !HIDDEN_EXPORT_LINES.some((pattern) => pattern.test(line))) {
          to.write(`${line}\n`);
        }
      });
    };
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed with code ${code}\n${output}`));
    });
  });
}
