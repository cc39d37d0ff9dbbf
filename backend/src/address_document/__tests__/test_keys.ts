import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Keys made with `openssl genpkey -algorithm ed25519`; the public key and key id beside each were
 * worked out by openssl too (`openssl pkey -pubout -outform DER | tail -c 32`, then base64 and
 * the first 16 hex digits of its sha256sum), not by the service's code.
 */
export const TEST_KEYS = {
  a: {
    pem: '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIMFzSLiak9BlTsKipjDP8mpGc3f468RyyKJY4GUxVbTn\n-----END PRIVATE KEY-----\n',
    publicKey: 'bRxj/9bbP0l93Wv8gxRMpRUo6JsjQdJ52EWTEro+D38=',
    keyId: 'b59d5aa26cef6f0d',
  },
  b: {
    pem: '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIPI/2C40NKH8nBQIqUh3+AkgyRG/Ki88+5J56FUFVkPH\n-----END PRIVATE KEY-----\n',
    publicKey: '1Dl01rH4N3YDWasxXDdbVgtz+G9gTFFdb0e307z3tIs=',
    keyId: '17ace7eae6a3ea83',
  },
} as const;

/** An Ed448 key, also from openssl: a private key of the wrong kind. */
export const ED448_PEM =
  '-----BEGIN PRIVATE KEY-----\nMEcCAQAwBQYDK2VxBDsEOVnQ2+1IPuSvNbwj2pJroqhyBPvpDwAfjE7wb+r3S46U\nf2255iHOOghhKif0t0q1tnHg32r91UD7oQ==\n-----END PRIVATE KEY-----\n';

/** An Ed25519 key encrypted with a passphrase (`openssl genpkey … -aes256`). */
export const ENCRYPTED_PEM =
  '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIGbMFcGCSqGSIb3DQEFDTBKMCkGCSqGSIb3DQEFDDAcBAjMxaMgHpWK7AICCAAw\nDAYIKoZIhvcNAgkFADAdBglghkgBZQMEASoEEPqr54/1LQdW5vcP4qP2OiYEQCal\n2nP0zoQsLHu5Ugsy6lFMDBfoVpXmL5xcfcLFJgGoT5MRuR0SoY+DaHD2LHQPV42h\ne4BAENDyMH341LkYrWc=\n-----END ENCRYPTED PRIVATE KEY-----\n';

/** The public half of key a, as `openssl pkey -pubout` writes it. */
export const PUBLIC_PEM_A =
  '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAbRxj/9bbP0l93Wv8gxRMpRUo6JsjQdJ52EWTEro+D38=\n-----END PUBLIC KEY-----\n';

/** Writes each text to a file of its own in a new temporary folder; answers their paths. */
export async function keyFiles(texts: Record<string, string>): Promise<Record<string, string>> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'link-service-keys-'));
  const paths: Record<string, string> = {};
  for (const [name, text] of Object.entries(texts)) {
    paths[name] = path.join(folder, `${name}.pem`);
    await writeFile(paths[name], text, { mode: 0o600 });
  }
  return paths;
}
