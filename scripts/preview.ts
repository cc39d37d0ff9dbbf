// npm start [-- --port N] [-- --open] [-- --backend-origin URL]: the web build, the demo backend
// and the demo site on one local HTTPS origin.
import { chooseBackend } from '../demo/backend_choice';
import { loadOrMakeCertificate } from '../demo/certificate';
import { listenOnKeptPort } from '../demo/kept_port';
import { openPhoneWindow } from '../demo/phone_window';
import { parsePreviewArgs } from '../demo/preview_args';
import { CERTIFICATE_DIR, PORT_FILE } from '../demo/preview_state';
import { DIST_DIR, exportWebBuild } from '../demo/web_export';

async function main(): Promise<void> {
  const started = Date.now();
  const args = parsePreviewArgs(process.argv.slice(2));
  const backend = chooseBackend(args.backendOrigin, process.env);
  const external = backend.kind === 'external' ? backend : null;
  const { certificate, reused: certificateReused } = await loadOrMakeCertificate(CERTIFICATE_DIR);
  // Listening first fixes the port before the export compiles the origin in.
  const server = await listenOnKeptPort(args.port, PORT_FILE, {
    distDir: DIST_DIR,
    certificate,
    backendOrigin: external?.origin,
  });
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const { reused } = await exportWebBuild(external?.origin ?? server.origin, {
      quiet: false,
      outputDir: DIST_DIR,
      backendOrigins: external?.origins,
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
    external
      ? `Backend: ${external.origins ?? external.origin} (no demo backend here)`
      : `Demo backend: ${server.origin}/index/getapi (switch it with POST ${server.origin}/__control)`,
  );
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
