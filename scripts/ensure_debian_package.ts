// Makes sure a program from a Debian package is on this machine before a test run needs it:
// found → its path; missing → `apt-get install` where this process may (root, apt-get present),
// else one line saying what to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface DebianPackageNeed {
  /** The Debian package that provides the program, e.g. "chromium". */
  packageName: string;
  /** The program as the user knows it, for the messages. */
  programName: string;
  /** Where the program is looked for; null when it is not there. */
  find(): string | null;
  /** What else the user can do instead of installing, e.g. "or set CHROMIUM_PATH". */
  alternative?: string;
}

/** What the machine offers; the system's own unless a test gives another. */
export interface InstallHost {
  isRoot(): boolean;
  hasAptGet(): boolean;
  /** Runs a program (a full path) with its output on the terminal; returns its exit code. */
  run(command: string, args: readonly string[]): number;
  log(line: string): void;
}

export class MissingPackageError extends Error {}

/**
 * By its full path: `npm test` puts node_modules/.bin first on PATH, where a package could have
 * put a program of that name.
 */
export const APT_GET = '/usr/bin/apt-get';

export const systemInstallHost: InstallHost = {
  isRoot: () => process.getuid?.() === 0,
  hasAptGet: () => isExecutable(APT_GET),
  run: (command, args) => {
    const result = spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return result.status ?? 1;
  },
  log: (line) => console.log(line),
};

/**
 * The program's path, installing its package first when it is missing and this process may.
 * Throws MissingPackageError with a one-line message when it cannot be had.
 */
export function ensureDebianPackage(
  need: DebianPackageNeed,
  host: InstallHost = systemInstallHost,
): string {
  const found = need.find();
  if (found !== null) return found;
  const advice = `install Debian's ${need.packageName} (apt-get install -y ${need.packageName}, as root)${need.alternative ? `, ${need.alternative}` : ''}`;
  if (!host.isRoot() || !host.hasAptGet()) {
    const why = host.isRoot() ? 'apt-get is not available' : 'not running as root';
    throw new MissingPackageError(`No ${need.programName} found and ${why}: ${advice}.`);
  }
  host.log(
    `No ${need.programName} found: installing Debian's ${need.packageName} (apt-get update, then apt-get install -y ${need.packageName}).`,
  );
  for (const args of [['update'], ['install', '-y', need.packageName]]) {
    const code = host.run(APT_GET, args);
    if (code !== 0) {
      throw new MissingPackageError(
        `apt-get ${args.join(' ')} failed with code ${code}: ${advice}.`,
      );
    }
  }
  const installed = need.find();
  if (installed === null) {
    throw new MissingPackageError(
      `${need.packageName} was installed but no ${need.programName} was found after it: ${advice}.`,
    );
  }
  host.log(`Installed ${need.packageName}: ${installed}`);
  return installed;
}

/** The first executable `name` in the directories of a PATH value, or null. */
export function findOnPath(name: string, pathValue: string): string | null {
  for (const dir of pathValue.split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
