import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

// The CLI must not reach for the network (version checks, templates): these machines are offline.
export const EXPO_OFFLINE_ENV = { EXPO_OFFLINE: '1', CI: '1' } as const;

/** The project's own Expo CLI, not whatever `npx` would find. */
export function expoCliPath(projectRoot: string): string {
  return path.join(projectRoot, 'node_modules', '.bin', 'expo');
}

/** Runs the project's own Expo CLI offline in `projectRoot` and resolves with its stdout. */
export async function runExpo(
  projectRoot: string,
  args: readonly string[],
  options: { timeoutMs?: number; env?: Record<string, string> } = {},
): Promise<string> {
  const { stdout } = await execFileAsync(expoCliPath(projectRoot), args, {
    cwd: projectRoot,
    env: { ...process.env, ...options.env, ...EXPO_OFFLINE_ENV },
    maxBuffer: 64 * 1024 * 1024,
    timeout: options.timeoutMs,
  });
  return stdout;
}
