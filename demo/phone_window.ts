import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium, PHONE_VIEWPORT } from './chromium';

export const NO_DISPLAY_MESSAGE =
  'No display to open a window on (DISPLAY and WAYLAND_DISPLAY are unset): open the address above in a browser.';

/** Whether a window can be shown: on Linux only with an X or Wayland display. */
export function hasDisplay(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A phone-sized (360×800) Chromium window on `url` that trusts the preview's certificate. */
export function openPhoneWindow(url: string, spkiSha256: string): void {
  if (!hasDisplay()) {
    console.log(NO_DISPLAY_MESSAGE);
    return;
  }
  const chromium = findChromium();
  if (chromium === null) {
    console.log('No Chromium found; open the address above in a browser.');
    return;
  }
  // A profile of its own, so that the trust of this certificate stays here.
  const profile = path.join(tmpdir(), 'valid-preview-chromium');
  const child = spawn(
    chromium,
    [
      `--user-data-dir=${profile}`,
      `--ignore-certificate-errors-spki-list=${spkiSha256}`,
      `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      `--app=${url}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  child.on('error', (error) => console.log(`Could not start Chromium: ${error.message}`));
  child.unref();
}
