import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/** What the web export is built from, below the project folder; tests are never bundled. */
export const EXPORT_INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // The export's own steps: its settings and the page-head rewrite.
  'demo/web_export.ts',
  'demo/font_preload.ts',
];
export const EXPORT_INPUT_DIRS = ['src', 'assets', 'public', 'plugins', 'patches', 'metro'];
const SKIPPED_DIRS = new Set(['__tests__', 'node_modules']);

export interface ExportSettings {
  /** Compiled into the bundle as EXPO_PUBLIC_BACKEND_ORIGIN. */
  backendOrigin: string;
  /** The export command's own arguments. */
  args: readonly string[];
  /** The environment the export runs with: its EXPO_PUBLIC_ values end up in the bundle. */
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * A digest of everything the web export depends on: the input files' names and contents, the
 * export's arguments, the backend origin and the public environment values. Equal digests mean
 * the previous export can be served as it is.
 */
export async function exportInputsKey(
  projectDir: string,
  settings: ExportSettings,
): Promise<string> {
  const hash = createHash('sha256');
  const publicEnv = Object.entries(settings.env)
    .filter(([name]) => /^EXPO_(PUBLIC|UNSTABLE)_/.test(name) || name === 'NODE_ENV')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  hash.update(
    JSON.stringify({
      backendOrigin: settings.backendOrigin,
      args: settings.args,
      env: publicEnv,
    }),
  );
  for (const file of await inputFiles(projectDir)) {
    const content = await readFile(path.join(projectDir, file));
    hash.update(`\0${file}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest('hex');
}

/** The input files that exist, as sorted project-relative paths with forward slashes. */
export async function inputFiles(projectDir: string): Promise<string[]> {
  const found: string[] = [];
  for (const file of EXPORT_INPUT_FILES) {
    if (await isFileAt(path.join(projectDir, file))) found.push(file);
  }
  for (const dir of EXPORT_INPUT_DIRS) await walk(projectDir, dir, found);
  return found.sort();
}

async function walk(projectDir: string, relative: string, found: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(path.join(projectDir, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const child = `${relative}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) await walk(projectDir, child, found);
    } else if (entry.isFile()) {
      found.push(child);
    }
  }
}

async function isFileAt(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
