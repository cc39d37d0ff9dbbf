import { createPrivateKey } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { AddressSigner } from './address_signer';

export const ADDRESS_KEY_FILE = 'key.pem';

/**
 * The preview's own address key, kept in `dir` (PKCS#8 PEM, mode 0600): made and stored there
 * when missing or when the file no longer decodes to an Ed25519 key. Kept, so that an app built
 * with its public key keeps verifying the preview's documents across starts.
 */
export async function loadOrMakeAddressKey(
  dir: string,
): Promise<{ signer: AddressSigner; reused: boolean }> {
  const file = path.join(dir, ADDRESS_KEY_FILE);
  const kept = await readKept(file);
  if (kept !== null) return { signer: kept, reused: true };
  const signer = AddressSigner.generate();
  const pem = signer.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Written aside and renamed: a start cut short leaves the old file or the new one, never half.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, pem, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
  return { signer, reused: false };
}

async function readKept(file: string): Promise<AddressSigner | null> {
  try {
    return new AddressSigner(createPrivateKey(await readFile(file, 'utf8')));
  } catch {
    return null;
  }
}
