import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface LocalCertificate {
  key: string;
  cert: string;
  /** base64 SHA-256 of the public key, the form Chromium's --ignore-certificate-errors-spki-list takes. */
  spkiSha256: string;
}

export const CERTIFICATE_IP = '127.0.0.1';
export const CERTIFICATE_DNS_NAMES = ['localhost'];
const VALID_DAYS = 30;
/** A certificate this close to its end is made anew, so that no session runs into it. */
export const RENEW_BEFORE_MS = 2 * 24 * 3600_000;
const KEY_FILE = 'key.pem';
export const CERT_FILE = 'cert.pem';

/** A fresh self-signed certificate for 127.0.0.1 and localhost. */
export async function makeLocalCertificate(now: Date = new Date()): Promise<LocalCertificate> {
  const pems = await selfSigned(CERTIFICATE_IP, CERTIFICATE_DNS_NAMES, {
    from: new Date(now.getTime() - 60_000),
    until: new Date(now.getTime() + VALID_DAYS * 24 * 3600_000),
  });
  return withSpki(pems.key, pems.cert);
}

/** A self-signed EC server certificate for 127.0.0.1 and `dnsNames`, PEM-encoded. */
export async function selfSigned(
  commonName: string,
  dnsNames: readonly string[],
  valid: { from: Date; until: Date },
): Promise<{ key: string; cert: string }> {
  // Loaded only when a certificate is made: it takes a noticeable part of a quick start. A
  // dynamic import() would not run under Jest here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { generate } = require('selfsigned') as typeof import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: valid.from,
    notAfterDate: valid.until,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: CERTIFICATE_IP },
          ...dnsNames.map((value) => ({ type: 2 as const, value })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * The certificate kept in `dir`, made and stored there when missing, unreadable, about to
 * expire or made for other host names; so a browser that accepted it keeps accepting it.
 */
export async function loadOrMakeCertificate(
  dir: string,
  now: Date = new Date(),
): Promise<{ certificate: LocalCertificate; reused: boolean }> {
  const kept = await readKept(dir);
  if (kept !== null && isStillGood(kept, now)) return { certificate: kept, reused: true };
  const certificate = await makeLocalCertificate(now);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Each written aside and renamed, so that a start beside this one never reads half a file.
  await writeAside(path.join(dir, KEY_FILE), certificate.key, 0o600);
  await writeAside(path.join(dir, CERT_FILE), certificate.cert, 0o644);
  return { certificate, reused: false };
}

async function writeAside(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, file);
}

async function readKept(dir: string): Promise<LocalCertificate | null> {
  try {
    const key = await readFile(path.join(dir, KEY_FILE), 'utf8');
    const cert = await readFile(path.join(dir, CERT_FILE), 'utf8');
    // Both must decode: a damaged file is made anew, as a missing one is.
    createPrivateKey(key);
    return withSpki(key, cert);
  } catch {
    return null;
  }
}

function isStillGood(kept: LocalCertificate, now: Date): boolean {
  const x509 = new X509Certificate(kept.cert);
  const until = new Date(x509.validTo).getTime();
  const from = new Date(x509.validFrom).getTime();
  return (
    from <= now.getTime() &&
    until - now.getTime() > RENEW_BEFORE_MS &&
    sameHosts(x509.subjectAltName ?? '') &&
    x509.checkPrivateKey(createPrivateKey(kept.key))
  );
}

/** The host set in the certificate, as Node prints it ("IP Address:…, DNS:…"). */
function sameHosts(subjectAltName: string): boolean {
  const names = subjectAltName
    .split(',')
    .map((entry) => entry.trim())
    .sort();
  const wanted = [
    `IP Address:${CERTIFICATE_IP}`,
    ...CERTIFICATE_DNS_NAMES.map((n) => `DNS:${n}`),
  ].sort();
  return names.join() === wanted.join();
}

function withSpki(key: string, cert: string): LocalCertificate {
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key, cert, spkiSha256: createHash('sha256').update(spki).digest('base64') };
}
