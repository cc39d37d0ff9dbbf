import type { BackendChoice } from './backend_choice';
import { loadOrMakeCertificate, type LocalCertificate } from './certificate';
import type { DemoServer } from './demo_server';
import { listenOnKeptPort } from './kept_port';
import { CERTIFICATE_DIR, PORT_FILE } from './preview_state';
import { DIST_DIR, exportWebBuild } from './web_export';

export interface StaticPreview {
  readonly server: DemoServer;
  readonly url: string;
  readonly certificate: LocalCertificate;
  readonly certificateReused: boolean;
  readonly exportReused: boolean;
}

/** npm start's preview: the HTTPS origin first, then the export with the backend compiled in. */
export async function startStaticPreview(options: {
  port: number;
  backend: BackendChoice;
  /** Demo backends (with no backend of its own); 1 when not given. */
  backends?: number;
  quiet: boolean;
  /** Where the export is kept, and the file with the port of the previous start. */
  outputDir?: string;
  portFile?: string;
}): Promise<StaticPreview> {
  const outputDir = options.outputDir ?? DIST_DIR;
  const external = options.backend.kind === 'external' ? options.backend : null;
  const { certificate, reused: certificateReused } = await loadOrMakeCertificate(CERTIFICATE_DIR);
  // Listening first fixes the port before the export compiles the origin in.
  const server = await listenOnKeptPort(options.port, options.portFile ?? PORT_FILE, {
    distDir: outputDir,
    certificate,
    backends: options.backends,
    backendOrigin: external?.origin,
  });
  try {
    const { reused } = await exportWebBuild(external?.origin ?? server.origin, {
      quiet: options.quiet,
      outputDir,
      backendOrigins: external?.origins ?? server.backendOrigins,
    });
    return {
      server,
      url: `${server.origin}/`,
      certificate,
      certificateReused,
      exportReused: reused,
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
