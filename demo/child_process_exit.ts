import type { ChildProcess } from 'node:child_process';

/** Settles with the exit code when `child` ends; a failure to start counts as an end, not a throw. */
export function exitOf(child: ChildProcess): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.once('error', () => undefined);
  return exited;
}

/** SIGTERM, then SIGKILL when `child` has not ended within `deadlineMs`; settles once it has. */
export async function stopChild(
  child: ChildProcess,
  exited: Promise<unknown>,
  deadlineMs: number,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), deadlineMs);
  await exited;
  clearTimeout(timer);
}
