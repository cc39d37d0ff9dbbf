import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The phone the preview and the end-to-end tests stand for, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 360, height: 800 } as const;

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `CHROMIUM_PATH` if set, else the installed Chromium (Debian's first), or null. Never downloads one. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Like `findChromium`, but a missing browser is an error that says how to get one. */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found: apt-get install chromium, or set CHROMIUM_PATH.');
  return found;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
