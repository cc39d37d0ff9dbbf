// npm start [-- --port N] [-- --open]: the web build, the demo backend and the demo site on one
// local HTTPS origin.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium, PHONE_VIEWPORT } from '../demo/chromium';
import { startDemoServer } from '../demo/demo_server';
import { parsePreviewArgs } from '../demo/preview_args';
import { DIST_DIR, exportWebBuild } from '../demo/web_export';

function openPhoneWindow(url: string, spkiSha256: string): void {
  const chromium = findChromium();
  if (chromium === null) {
    console.log('No Chromium found; open the address above in a browser.');
    return;
  }
  // A profile of its own, so that the one-off trust of this run's certificate stays here.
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

async function main(): Promise<void> {
  const args = parsePreviewArgs(process.argv.slice(2));
  // Listening first fixes the port before the export compiles the origin in.
  const server = await startDemoServer({ port: args.port, distDir: DIST_DIR });
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await exportWebBuild(server.origin, { quiet: false });
  } catch (error) {
    await server.close();
    throw error;
  }
  const url = `${server.origin}/`;
  console.log('');
  console.log(`Preview: ${url}`);
  console.log(
    `Demo backend: ${server.origin}/index/getapi (switch it with POST ${server.origin}/__control)`,
  );
  console.log(
    args.open
      ? 'The certificate is made for this run; the window opened here trusts it.'
      : 'The certificate is made for this run: accept it once in the browser (it is local).',
  );
  console.log('Escape stands for the back key. Ctrl+C stops the server.');
  if (args.open) openPhoneWindow(url, server.certificate.spkiSha256);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
