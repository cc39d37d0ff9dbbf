// npm start [-- --port N] [-- --open] [-- --backends N]: the web build, the demo backend and the
// demo site on one local HTTPS origin (further demo backends on ports of their own).
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadOrMakeCertificate } from '../demo/certificate';
import { findChromium, PHONE_VIEWPORT } from '../demo/chromium';
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../demo/demo_server';
import { parsePreviewArgs } from '../demo/preview_args';
import { CERTIFICATE_DIR, lastPort, rememberPort } from '../demo/preview_state';
import { DIST_DIR, exportWebBuild } from '../demo/web_export';

function openPhoneWindow(url: string, spkiSha256: string): void {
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

/** On the port asked for; else on the previous start's port when it is free, else on any. */
async function listen(
  askedPort: number,
  options: Omit<DemoServerOptions, 'port'>,
): Promise<DemoServer> {
  if (askedPort !== 0) return startDemoServer({ ...options, port: askedPort });
  const previous = await lastPort();
  if (previous !== null) {
    try {
      return await startDemoServer({ ...options, port: previous });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      console.log(`Port ${previous} is taken; using another one (the web export is rebuilt).`);
    }
  }
  return startDemoServer({ ...options, port: 0 });
}

async function main(): Promise<void> {
  const started = Date.now();
  const args = parsePreviewArgs(process.argv.slice(2));
  const { certificate, reused: certificateReused } = await loadOrMakeCertificate(CERTIFICATE_DIR);
  // Listening first fixes the port before the export compiles the origin in.
  const server = await listen(args.port, {
    distDir: DIST_DIR,
    certificate,
    backends: args.backends,
  });
  await rememberPort(server.port);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const { reused } = await exportWebBuild(server.origin, {
      quiet: false,
      outputDir: DIST_DIR,
      backendOrigins: server.backendOrigins,
    });
    if (reused) console.log('Reusing the web export in dist/ (inputs unchanged).');
  } catch (error) {
    await server.close();
    throw error;
  }
  const url = `${server.origin}/`;
  console.log('');
  console.log(`Preview: ${url}  (ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  console.log(
    `Demo backend: ${server.origin}/index/getapi (switch it with POST ${server.origin}/__control)`,
  );
  for (const [index, origin] of server.backendOrigins.slice(1).entries()) {
    console.log(
      `Demo backend ${index + 2}: ${origin}/index/getapi (block one: "block" in /__control)`,
    );
  }
  console.log(
    certificateReused
      ? 'The certificate is the one kept in .preview/certificate: a browser that accepted it before still does.'
      : 'A new certificate was made and kept in .preview/certificate: accept it once in the browser (it is local).',
  );
  console.log('Escape stands for the back key. Ctrl+C stops the server.');
  if (args.open) openPhoneWindow(url, certificate.spkiSha256);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
