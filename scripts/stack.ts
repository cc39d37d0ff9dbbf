// npm run stack [-- --port N] [-- --backend-port N] [-- --data-dir DIR]: the link service on its
// embedded store and the browser preview pointed at it, built with the service's signing keys;
// four lines say where and how.
import { createServer } from 'node:net';

import { external, parseOrigin } from '../demo/backend_choice';
import { loadOrMakeCertificate } from '../demo/certificate';
import { SITE_PREFIX } from '../demo/demo_site';
import {
  CERTIFICATE_DIR,
  PREVIEW_STATE_DIR,
  STACK_PORT_FILE,
  stackDistDir,
} from '../demo/preview_state';
import { startStaticPreview, type StaticPreview } from '../demo/static_preview';
import { startLinkService } from './stack/link_service_process';
import { stackAddress } from './stack/stack_address';
import { parseStackArgs } from './stack/stack_args';
import { liveAddress, writeTrustFile } from './stack/stack_trust';

/** The link service's own default port, taken when it is free. */
const DEFAULT_BACKEND_PORT = 8787;

/** The default port when nothing listens there, else any free one. */
function freeBackendPort(): Promise<number> {
  // Resolves with the port that was really bound, or null when binding fails. Asking for 0 lets
  // the system choose, which is why the number is read back from `probe.address()`.
  const tryPort = (port: number) =>
    new Promise<number | null>((resolve) => {
      const probe = createServer();
      // A busy port becomes null instead of a rejection, so the caller can go on to its next
      // choice.
      probe.once('error', () => resolve(null));
      probe.listen(port, '127.0.0.1', () => {
        const address = probe.address();
        const found = typeof address === 'object' && address ? address.port : null;
        // Resolving waits for the close, since the link service has to bind this same port next.
        probe.close(() => resolve(found));
      });
    });
  // With 8787 free this gives 8787. With it taken, the first try gives null and the second asks
  // for port 0, which might give 50123.
  return tryPort(DEFAULT_BACKEND_PORT).then(async (port) => port ?? (await tryPort(0)) ?? 0);
}

async function main(): Promise<void> {
  const args = parseStackArgs(process.argv.slice(2));
  // The preview serves the demo site with this certificate: the service's probe must trust it.
  const loaded = await loadOrMakeCertificate(CERTIFICATE_DIR);
  const { certificate } = loaded;
  // The service starts before the preview because the app is built with its origin and signing
  // keys, both known only once it runs.
  const service = await startLinkService({
    port: args.backendPort ?? (await freeBackendPort()),
    dataDir: args.dataDir,
    trustedCertificatesFile: await writeTrustFile(PREVIEW_STATE_DIR, certificate.cert, process.env),
    // Service output goes to stderr, which leaves stdout to the lines printed below.
    onLine: (line) => console.error(`link service: ${line}`),
  });
  // Stays undefined while the app is being exported. A signal in that time still works, as
  // `stopAll` then closes the service alone.
  let preview: StaticPreview | undefined;
  let stopping = false;
  const stopAll = async (code: number) => {
    // Stopping the service also settles `service.exited`, and Ctrl+C may come twice. The flag lets
    // the first call decide the exit code.
    if (stopping) return;
    stopping = true;
    await Promise.all([preview?.server.close(), service.stop()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
  // Covers a service that ends by itself: without it the preview would go on serving an app whose
  // backend is gone.
  void service.exited.then((code) => {
    if (stopping) return;
    console.error(`The link service ended (code ${code}); stopping the preview.`);
    void stopAll(1);
  });
  try {
    const origin = parseOrigin(service.origin, 'the link service');
    preview = await startStaticPreview({
      port: args.port,
      backend: external([origin]),
      address: stackAddress(service.signingKeys, process.env),
      quiet: true,
      certificate: loaded,
      outputDir: stackDistDir(args.dataDir),
      portFile: STACK_PORT_FILE,
    });
  } catch (error) {
    // The service is already running here, so it is stopped before the error reaches the catch
    // below, which exits the process.
    await service.stop();
    throw error;
  }
  const site = `${preview.server.origin}${SITE_PREFIX}index.html`;
  // A token taken from the environment is only referred to, not printed. `newToken` is null on a
  // data folder that already has its token, hence the last wording.
  const token = process.env.ADMIN_TOKEN
    ? 'the one in ADMIN_TOKEN'
    : (service.newToken ??
      `the one printed at the first start on ${args.dataDir} (only its hash is kept; a new data folder makes a new one)`);
  const live = await liveAddress(service.origin);
  console.log(`App: ${preview.url}  (Ctrl+C stops the app and the link service)`);
  // The walkthrough test matches both wordings to the letter, including the two spaces before the
  // bracket.
  console.log(
    live === null
      ? `Operator page: ${service.origin}/admin  (set the address to ${site}, then reload the app)`
      : `Operator page: ${service.origin}/admin  (the live address is ${live}${live === site ? ', the demo site' : `; the demo site is ${site}`})`,
  );
  console.log(
    service.signingKeys.length === 0
      ? 'Address keys: none (the link service signs no documents; the app is built without keys)'
      : `Address keys: ${service.signingKeys.map((key) => key.keyId).join(', ')}  (the link service's; the app believes only documents they sign)`,
  );
  // Must stay the last line printed: the walkthrough test takes it as the sign that the stack is
  // ready and reads the other lines from what came before.
  console.log(`Token: ${token}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
