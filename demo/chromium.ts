import { findOnPath, isExecutable } from '../scripts/ensure_debian_package';

/** The phone the preview and the end-to-end tests stand for, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 360, height: 800 } as const;

/** Where Debian's chromium package puts the browser. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const NO_CHROMIUM_MESSAGE =
  'No Chromium found: apt-get install chromium, or set CHROMIUM_PATH.';

/** What the lookup reads; the process's own unless a test gives another. */
export interface ChromiumLookup {
  /** CHROMIUM_PATH: when set, the only place looked at. */
  configured?: string;
  /** PATH. */
  pathValue: string;
  /** Where Debian's package puts it. */
  debianPath: string;
}

export function processChromiumLookup(): ChromiumLookup {
  return {
    configured: process.env.CHROMIUM_PATH || undefined,
    pathValue: process.env.PATH ?? '',
    debianPath: DEBIAN_CHROMIUM,
  };
}

/** `CHROMIUM_PATH` if set, else the installed Chromium (Debian's first), or null. Never downloads one. */
export function findChromium(lookup: ChromiumLookup = processChromiumLookup()): string | null {
  if (lookup.configured !== undefined) {
    return isExecutable(lookup.configured) ? lookup.configured : null;
  }
  if (isExecutable(lookup.debianPath)) return lookup.debianPath;
  for (const name of CANDIDATES) {
    const found = findOnPath(name, lookup.pathValue);
    if (found !== null) return found;
  }
  return null;
}

/** Like `findChromium`, but a missing browser is an error that says how to get one. */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(NO_CHROMIUM_MESSAGE);
  return found;
}
