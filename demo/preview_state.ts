import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The preview's own files kept between starts (git-ignored): the certificate and the last port. */
export const PREVIEW_STATE_DIR = path.resolve(__dirname, '..', '.preview');
export const CERTIFICATE_DIR = path.join(PREVIEW_STATE_DIR, 'certificate');
export const PORT_FILE = path.join(PREVIEW_STATE_DIR, 'port');
/** npm run dev's own: its origin is compiled into Metro's cache, apart from the export's. */
export const DEV_PORT_FILE = path.join(PREVIEW_STATE_DIR, 'dev-port');
/** npm run stack's port, apart from npm start's: both can run. */
export const STACK_PORT_FILE = path.join(PREVIEW_STATE_DIR, 'stack-port');

/**
 * npm run stack's export for one data folder, apart from npm start's and from other folders':
 * the folder's signing key is built in, so two stacks on two folders (running side by side)
 * would otherwise clear each other's export; one folder's is reused at its next start.
 */
export function stackDistDir(dataDir: string): string {
  const id = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 12);
  return path.join(PREVIEW_STATE_DIR, `stack-web-${id}`);
}

/**
 * The port of the previous start, or null. Starting on it again keeps the address (and with it
 * the compiled-in backend origin) the same, so the previous web export can be served.
 */
export async function lastPort(file: string = PORT_FILE): Promise<number | null> {
  try {
    const port = Number((await readFile(file, 'utf8')).trim());
    return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

export async function rememberPort(port: number, file: string = PORT_FILE): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${port}\n`);
}

/** The preview's own Ed25519 key that signs the demo's address documents. */
export const ADDRESS_KEY_DIR = path.join(PREVIEW_STATE_DIR, 'address-key');
