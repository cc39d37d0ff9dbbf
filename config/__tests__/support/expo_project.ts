import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export const PROJECT_ROOT = path.resolve(__dirname, '../../..');

// Prebuild and config reading take a few seconds; the first run of the CLI on a cold disk more.
export const EXPO_CLI_TIMEOUT_MS = 180_000;

const execFileAsync = promisify(execFile);

// The CLI must not reach for the network (version checks, templates): these machines are offline.
const OFFLINE_ENV = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

export async function runExpo(projectRoot: string, args: readonly string[]): Promise<string> {
  const cli = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const { stdout } = await execFileAsync(cli, [...args], {
    cwd: projectRoot,
    env: OFFLINE_ENV,
    maxBuffer: 64 * 1024 * 1024,
    timeout: EXPO_CLI_TIMEOUT_MS,
  });
  return stdout;
}

const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'artifacts',
]);

// A copy of the project whose node_modules is this project's own, so nothing is installed and
// generated native folders never land in the working tree.
export function copyProject(): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'valid-native-'));
  cpSync(PROJECT_ROOT, copy, {
    recursive: true,
    filter: (source) => {
      const [top = ''] = path.relative(PROJECT_ROOT, source).split(path.sep);
      return !NOT_COPIED.has(top);
    },
  });
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}
