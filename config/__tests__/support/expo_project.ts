import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runExpo as runExpoCli } from '../../../scripts/expo_cli';

export const PROJECT_ROOT = path.resolve(__dirname, '../../..');

// Prebuild and config reading take a few seconds; the first run of the CLI on a cold disk more.
export const EXPO_CLI_TIMEOUT_MS = 180_000;

export function runExpo(projectRoot: string, args: readonly string[]): Promise<string> {
  return runExpoCli(projectRoot, args, { timeoutMs: EXPO_CLI_TIMEOUT_MS });
}

const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'artifacts',
  // Rewritten by commands that may run beside a test (a dev server's cache, a stack's export and
  // data): a file gone between the copy's listing and its read would fail the copy.
  '.preview',
  'backend-data',
]);

/** The link service's build, written beside a test by a stack or `npm run backend`. */
function isBackendBuild(parts: readonly string[]): boolean {
  const [top, second = ''] = parts;
  return top === 'backend' && (second === 'dist' || second.startsWith('.dist-'));
}

// A copy of the project whose node_modules is this project's own, so nothing is installed and
// generated native folders never land in the working tree.
export function copyProject(): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'valid-native-'));
  cpSync(PROJECT_ROOT, copy, {
    recursive: true,
    filter: (source) => {
      const parts = path.relative(PROJECT_ROOT, source).split(path.sep);
      return !NOT_COPIED.has(parts[0] ?? '') && !isBackendBuild(parts);
    },
  });
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}
