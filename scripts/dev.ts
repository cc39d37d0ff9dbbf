// npm run dev [-- --port N] [-- --open] [-- --backends N] [-- --mirrors N] [-- --backend-origin URL]:
// Metro's dev server with fast refresh behind the preview's HTTPS origin, with the demo backend,
// its mirrors, the demo site and /__control.
import { addressBuild, addressEnv, chooseAddress } from '../demo/address_choice';
import { loadOrMakeAddressKey } from '../demo/address_key_file';
import { addressLines } from '../demo/address_lines';
import { choosePreviewBackend, ORIGIN_VARIABLE, ORIGINS_VARIABLE } from '../demo/backend_choice';
import { backendLines } from '../demo/backend_lines';
import { siteFeatureLines } from '../demo/site_feature_lines';
import { loadOrMakeCertificate } from '../demo/certificate';
import { listenOnKeptPort } from '../demo/kept_port';
import { freePort } from '../demo/free_port';
import { METRO_HOST, startMetroDevServer, type MetroDevServer } from '../demo/metro_dev_server';
import { openPhoneWindow } from '../demo/phone_window';
import { previewBuildSettings } from '../demo/preview_build_env';
import { parsePreviewArgs } from '../demo/preview_args';
import { ADDRESS_KEY_DIR, CERTIFICATE_DIR, DEV_PORT_FILE } from '../demo/preview_state';
import { DIST_DIR, PROJECT_DIR } from '../demo/web_export';

/**
 * Brings things up in dependency order: the origin server first, since the demo backend's origins
 * are read from it, then Metro, whose environment carries those origins. It returns once the
 * start-up lines are printed; after that the open server, the signal handlers and the watch on
 * Metro's exit decide when the process ends.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const args = parsePreviewArgs(process.argv.slice(2));
  const backend = choosePreviewBackend(args, process.env);
  const addressChoice = chooseAddress(args, process.env);
  const { certificate } = await loadOrMakeCertificate(CERTIFICATE_DIR);
  // Loaded only for the demo backend; with an external one `kept` is null and the server gets no
  // address key.
  const kept = backend.kind === 'demo' ? await loadOrMakeAddressKey(ADDRESS_KEY_DIR) : null;
  // Until Metro is up the origin answers 502 for the app; the demo site answers at once.
  const metroPort = await freePort();
  const server = await listenOnKeptPort(args.port, DEV_PORT_FILE, {
    distDir: DIST_DIR,
    certificate,
    devServer: { host: METRO_HOST, port: metroPort },
    backends: args.backends,
    backendOrigin: backend.kind === 'external' ? backend.origin : undefined,
    mirrors: args.mirrors,
    addressKey: kept?.signer,
  });
  let metro: MetroDevServer | null = null;
  let stopping = false;
  const stop = (code: number) => {
    // The first call wins: a second Ctrl+C neither closes things twice nor changes the exit code.
    if (stopping) return;
    stopping = true;
    void Promise.all([server.close(), metro?.close()]).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  // An external backend brings its own origins; the demo's are known only now that the server is
  // listening.
  const origins = backend.kind === 'external' ? backend.origins : server.backendOrigins;
  const address = addressBuild(addressChoice, backend, server);
  // Later entries override earlier ones, so the chosen origins and address win over the build
  // settings. Origins `a` and `b` give `a` in the single variable and `a,b` in the list; one
  // origin alone adds no list.
  const publicEnv: Record<string, string> = {
    ...previewBuildSettings(process.env),
    [ORIGIN_VARIABLE]: origins[0]!,
    ...(origins.length > 1 ? { [ORIGINS_VARIABLE]: origins.join(',') } : {}),
    ...addressEnv(address),
  };
  console.log('Starting Metro and building the web bundle…');
  try {
    metro = await startMetroDevServer({
      projectDir: PROJECT_DIR,
      port: metroPort,
      publicEnv,
      onLine: (line) => console.log(`metro: ${line}`),
    });
  } catch (error) {
    // `stop` is not involved here, so the origin is closed by hand before the error reaches the
    // handler under `main`.
    await server.close();
    throw error;
  }
  // Closing Metro from `stop` also ends it, so `stopping` tells a requested end from Metro ending
  // by itself, which exits with code 1.
  void metro.exited.then((code) => {
    if (stopping) return;
    console.error(`Metro ended (code ${code}); stopping.`);
    stop(1);
  });
  const url = `${server.origin}/`;
  console.log('');
  // Counted from the first line of `main`, certificate and key loading included: 8340 ms prints as
  // 8.3 s.
  console.log(`Dev server: ${url}  (ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  for (const line of backendLines(backend, server, '')) console.log(line);
  for (const line of addressLines(address, backend, server)) console.log(line);
  for (const line of siteFeatureLines(process.env)) console.log(line);
  console.log('Edits under src/ show in the open page at once (fast refresh). Ctrl+C stops it.');
  if (args.open) openPhoneWindow(url, certificate.spkiSha256);
}

main().catch((error: unknown) => {
  // Errors print their message without the stack. The explicit exit ends the process even if the
  // server is still listening.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
