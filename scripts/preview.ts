// npm start [-- --port N] [-- --open] [-- --backends N] [-- --mirrors N] [-- --backend-origin URL]:
// the web build, the demo backend, its mirrors and the demo site on one local HTTPS origin
// (further demo backends on ports of their own), or the app built against a backend elsewhere.
import { chooseAddress } from '../demo/address_choice';
import { addressLines } from '../demo/address_lines';
import { choosePreviewBackend } from '../demo/backend_choice';
import { backendLines } from '../demo/backend_lines';
import { openPhoneWindow } from '../demo/phone_window';
import { parsePreviewArgs } from '../demo/preview_args';
import { siteFeatureLines } from '../demo/site_feature_lines';
import { startStaticPreview } from '../demo/static_preview';

async function main(): Promise<void> {
  const started = Date.now();
  const args = parsePreviewArgs(process.argv.slice(2));
  const backend = choosePreviewBackend(args, process.env);
  const address = chooseAddress(args, process.env);
  const preview = await startStaticPreview({
    port: args.port,
    backend,
    backends: args.backends,
    mirrors: args.mirrors,
    address,
    quiet: false,
  });
  const { server, url } = preview;
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (preview.exportReused) console.log('Reusing the web export in dist/ (inputs unchanged).');
  console.log('');
  console.log(`Preview: ${url}  (ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  const lines = backendLines(backend, server, ' (block one: "block" in /__control)');
  for (const line of lines) console.log(line);
  for (const line of addressLines(preview.address, backend, server)) console.log(line);
  console.log(
    preview.certificateReused
      ? 'The certificate is the one kept in .preview/certificate: a browser that accepted it before still does.'
      : 'A new certificate was made and kept in .preview/certificate: accept it once in the browser (it is local).',
  );
  console.log('Escape stands for the back key. Ctrl+C stops the server.');
  for (const line of siteFeatureLines(process.env)) console.log(line);
  if (args.open) openPhoneWindow(url, preview.certificate.spkiSha256);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
