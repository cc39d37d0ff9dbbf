import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { belongsInCopy } from '../../../e2e/project_copy';
import { runExpo as runExpoCli } from '../../../scripts/expo_cli';

export const PROJECT_ROOT = path.resolve(__dirname, '../../..');

// Prebuild and config reading take a few seconds; the first run of the CLI on a cold disk more.
export const EXPO_CLI_TIMEOUT_MS = 180_000;

export function runExpo(projectRoot: string, args: readonly string[]): Promise<string> {
  return runExpoCli(projectRoot, args, { timeoutMs: EXPO_CLI_TIMEOUT_MS });
}

// A copy of the project whose node_modules is this project's own, so nothing is installed and
// generated native folders never land in the working tree.
export function copyProject(): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'valid-native-'));
  cpSync(PROJECT_ROOT, copy, {
    recursive: true,
    filter: (source) => belongsInCopy(path.relative(PROJECT_ROOT, source).split(path.sep)),
  });
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}
