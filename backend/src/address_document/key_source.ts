import { generateKeyPairSync } from 'node:crypto';
import { access, link, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import { errnoWords } from '../store/data_folder';
import type { DocumentSettings } from './document_settings';
import { type SigningKey, SigningKeyError, signingKeyFromPem } from './signing_key';

/** The key made for an embedded store that was given none, in its data folder. */
export const MADE_KEY_FILE = 'signing-key.pem';

export type KeySource =
  | { readonly on: true; readonly keys: readonly SigningKey[]; readonly made: string | null }
  | { readonly on: false; readonly reason: string };

export const DOCUMENTS_OFF_LINE =
  'address documents: off (PostgreSQL without SIGNING_KEY_FILE: every instance must sign with the same key, so none is made; set SIGNING_KEY_FILE to sign)';

// Said of a file, where the store's words speak of folders.
const FILE_WORDS: Record<string, string> = {
  ENOENT: 'no such file',
  EISDIR: 'it is a folder',
};

function fileWords(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const words = code === undefined ? undefined : FILE_WORDS[code];
  return words ? `${words} (${code})` : errnoWords(error);
}

async function readKey(file: string, source: string): Promise<SigningKey> {
  const pem = await readFile(file).catch((error: unknown) => {
    throw new SigningKeyError(`cannot read ${source}: ${fileWords(error)}`);
  });
  return signingKeyFromPem(pem, source);
}

/**
 * Writes a new key where none is, readable by this user only. The file appears whole or not at
 * all (written aside, flushed, then linked in), and a key already there is never replaced.
 */
async function makeKeyFile(file: string): Promise<boolean> {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  const temp = `${file}.${process.pid}.new`;
  // Left by a process of the same id that stopped halfway.
  await unlink(temp).catch(() => undefined);
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(pem);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temp, file);
    const folder = await open(path.dirname(file), 'r');
    await folder.sync().finally(() => folder.close());
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/**
 * The keys the documents are signed with: the files named, else on the embedded store the one in
 * its data folder (made at its first start); on PostgreSQL without files, documents are off.
 */
export async function resolveSigningKeys(
  documents: DocumentSettings,
  store: { readonly databaseUrl: string | undefined; readonly dataDir: string },
): Promise<KeySource> {
  if (documents.signingKeyFiles.length > 0) {
    const keys: SigningKey[] = [];
    for (const file of documents.signingKeyFiles) {
      keys.push(await readKey(file, `SIGNING_KEY_FILE ${file}`));
    }
    const ids = keys.map((key) => key.keyId);
    if (new Set(ids).size !== ids.length) {
      throw new SigningKeyError('SIGNING_KEY_FILE names the same key twice');
    }
    return { on: true, keys, made: null };
  }
  if (store.databaseUrl) return { on: false, reason: DOCUMENTS_OFF_LINE };
  const file = path.join(path.resolve(store.dataDir), MADE_KEY_FILE);
  const present = await access(file).then(
    () => true,
    () => false,
  );
  const made =
    !present &&
    (await makeKeyFile(file).catch((error: unknown) => {
      throw new SigningKeyError(`cannot make the signing key ${file}: ${errnoWords(error)}`);
    }));
  const key = await readKey(file, `the signing key ${file}`);
  return { on: true, keys: [key], made: made ? file : null };
}
