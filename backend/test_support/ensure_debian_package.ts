/*
 * Makes sure a system package is present before tests need it, installing through `apt-get` only
 * when the probe file is missing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Installs a Debian package unless `probe` (a file it ships) is already there. */
export function ensureDebianPackage(name: string, probe: string): void {
  if (existsSync(probe)) return;
  // Where the platform has no `getuid`, the result is undefined, so this also throws.
  if (process.getuid?.() !== 0) {
    throw new Error(`${name} is not installed and this is not root: apt-get install -y ${name}`);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`installing Debian's ${name} (missing ${probe})`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', name], {
    stdio: 'inherit',
    env,
  });
  if (!existsSync(probe)) throw new Error(`${name} was installed but ${probe} is still missing`);
}
