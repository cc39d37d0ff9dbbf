import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Where the link service finds the extra certificates it trusts (Node reads it at start). */
export const EXTRA_CA_VARIABLE = 'NODE_EXTRA_CA_CERTS';

/**
 * Writes the certificates the stack's link service should trust beside the system's: the
 * preview's own, so that the demo address passes the probe before a switch, and any file the
 * caller's environment already named.
 */
export async function writeTrustFile(
  dir: string,
  previewCertificate: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string> {
  const given = env[EXTRA_CA_VARIABLE];
  const extra = given ? await readFile(given, 'utf8').catch(() => '') : '';
  const file = path.join(dir, 'stack-trusted.pem');
  // Written aside and renamed: a service of another stack may be reading it as it starts.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(
    temporary,
    `${previewCertificate.trim()}\n${extra.trim() ? `${extra.trim()}\n` : ''}`,
  );
  await rename(temporary, file);
  return file;
}

/** How long the stack waits for the service to name its live address. */
const LIVE_ADDRESS_DEADLINE_MS = 2_000;

/** The address the service hands out now, or null when none is set (or it cannot say). */
export async function liveAddress(origin: string): Promise<string | null> {
  try {
    const response = await fetch(`${origin}/index/getapi`, {
      signal: AbortSignal.timeout(LIVE_ADDRESS_DEADLINE_MS),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { data?: { url?: unknown }[] };
    const url = body.data?.[0]?.url;
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}
