import { spawn } from 'node:child_process';
import path from 'node:path';

import { EXPO_OFFLINE_ENV, expoCliPath } from '../scripts/expo_cli';
import { preloadFonts } from './font_preload';

export const PROJECT_DIR = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(PROJECT_DIR, 'dist');

/**
 * Modules export plain values instead of a getter per export: the browser bundle shrinks by a
 * seventh and its heap at start with it. Browser build only, where the end-to-end suite runs on
 * this very build; the device build keeps Metro's default.
 */
export const WEB_BUILD_ENV = { EXPO_UNSTABLE_LIVE_BINDINGS: 'false' } as const;

/**
 * Exports the web build with the backend origin compiled in. `--clear` because Metro's cache does
 * not key on the inlined EXPO_PUBLIC_ values, and the origin's port changes from run to run.
 */
export function exportWebBuild(backendOrigin: string, options: { quiet: boolean }): Promise<void> {
  return new Promise((resolve, reject) => {
    // Spawned rather than run through runExpo: the export's output streams to the terminal.
    const child = spawn(
      expoCliPath(PROJECT_DIR),
      ['export', '--platform', 'web', '--output-dir', DIST_DIR, '--clear'],
      {
        cwd: PROJECT_DIR,
        env: {
          ...process.env,
          ...EXPO_OFFLINE_ENV,
          ...WEB_BUILD_ENV,
          EXPO_PUBLIC_BACKEND_ORIGIN: backendOrigin,
        },
        stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) preloadFonts(DIST_DIR).then(() => resolve(), reject);
      else reject(new Error(`expo export failed with code ${code}\n${output}`));
    });
  });
}
