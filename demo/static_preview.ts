import { addressBuild, type AddressBuild, type AddressChoice } from './address_choice';
import { loadOrMakeAddressKey } from './address_key_file';
import type { BackendChoice } from './backend_choice';
import { loadOrMakeCertificate, type LocalCertificate } from './certificate';
import type { DemoServer } from './demo_server';
import { listenOnKeptPort } from './kept_port';
import { ADDRESS_KEY_DIR, CERTIFICATE_DIR, PORT_FILE } from './preview_state';
import { DIST_DIR, exportWebBuild } from './web_export';

export interface StaticPreview {
  readonly server: DemoServer;
  readonly url: string;
  readonly certificate: LocalCertificate;
  readonly certificateReused: boolean;
  readonly exportReused: boolean;
  /** The keys and mirrors the app was built with. */
  readonly address: AddressBuild;
  /** Whether the demo's documents are signed with the key kept from an earlier start. */
  readonly addressKeyReused: boolean;
}

/** npm start's preview: the HTTPS origin first, then the export with the backend compiled in. */
export async function startStaticPreview(options: {
  port: number;
  backend: BackendChoice;
  /** Demo backends (with no backend of its own); 1 when not given. */
  backends?: number;
  /** From the environment; the preview's own key and demo mirrors when not given. */
  address?: AddressChoice;
  /** Demo mirrors (with no backend of its own); none when not given. */
  mirrors?: number;
  quiet: boolean;
  /**
   * The certificate to serve, when the caller has already loaded it (and handed it to a peer
   * that must trust it): loading it again could find one another process has just made.
   */
  certificate?: { certificate: LocalCertificate; reused: boolean };
  /** Where the export is kept, and the file with the port of the previous start. */
  outputDir?: string;
  portFile?: string;
}): Promise<StaticPreview> {
  const outputDir = options.outputDir ?? DIST_DIR;
  const external = options.backend.kind === 'external' ? options.backend : null;
  const { certificate, reused: certificateReused } =
    options.certificate ?? (await loadOrMakeCertificate(CERTIFICATE_DIR));
  const kept = external ? null : await loadOrMakeAddressKey(ADDRESS_KEY_DIR);
  // Listening first fixes the port before the export compiles the origin in.
  const server = await listenOnKeptPort(options.port, options.portFile ?? PORT_FILE, {
    distDir: outputDir,
    certificate,
    backends: options.backends,
    backendOrigin: external?.origin,
    mirrors: options.mirrors,
    addressKey: kept?.signer,
  });
  try {
    const address = addressBuild(
      options.address ?? { keys: null, mirrors: null },
      options.backend,
      server,
    );
    const { reused } = await exportWebBuild(external?.origin ?? server.origin, {
      quiet: options.quiet,
      outputDir,
      backendOrigins: external?.origins ?? server.backendOrigins,
      address,
    });
    return {
      server,
      url: `${server.origin}/`,
      certificate,
      certificateReused,
      exportReused: reused,
      address,
      addressKeyReused: kept?.reused ?? false,
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
