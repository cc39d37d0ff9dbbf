// npm start [-- --port N] [-- --open] [-- --backend-origin URL]: the web build, the demo backend
// and the demo site on one local HTTPS origin.
import { chooseBackend } from '../demo/backend_choice';
import { openPhoneWindow } from '../demo/phone_window';
import { parsePreviewArgs } from '../demo/preview_args';
import { startStaticPreview } from '../demo/static_preview';

async function main(): Promise<void> {
  const started = Date.now();
  const args = parsePreviewArgs(process.argv.slice(2));
  const backend = chooseBackend(args.backendOrigin, process.env);
  const preview = await startStaticPreview({ port: args.port, backend, quiet: false });
  const { server, url } = preview;
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (preview.exportReused) console.log('Reusing the web export in dist/ (inputs unchanged).');
  console.log('');
  console.log(`Preview: ${url}  (ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  console.log(
    backend.kind === 'external'
      ? `Backend: ${backend.origins ?? backend.origin} (no demo backend here)`
      : `Demo backend: ${server.origin}/index/getapi (switch it with POST ${server.origin}/__control)`,
  );
  console.log(
    preview.certificateReused
      ? 'The certificate is the one kept in .preview/certificate: a browser that accepted it before still does.'
      : 'A new certificate was made and kept in .preview/certificate: accept it once in the browser (it is local).',
  );
  console.log('Escape stands for the back key. Ctrl+C stops the server.');
  if (args.open) openPhoneWindow(url, preview.certificate.spkiSha256);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
