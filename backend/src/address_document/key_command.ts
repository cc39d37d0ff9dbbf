import path from 'node:path';

import { readSettings, SettingsError } from '../settings';
import { prepareDataFolder } from '../store/data_folder';
import { keyLines } from './document_work';
import { resolveSigningKeys } from './key_source';

const USAGE = 'usage: key show [service options]';

/**
 * `key show`: the keys' start-up lines, without the service, so the app can be built with the
 * public keys before the first start. On the embedded store it makes the key as a start would.
 */
export async function runKeyCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  print: (line: string) => void,
): Promise<void> {
  const [action, ...rest] = argv;
  if (action !== 'show') throw new SettingsError(USAGE);
  const settings = readSettings(rest, env);
  if (!settings.databaseUrl && settings.documents.signingKeyFiles.length === 0) {
    await prepareDataFolder(path.resolve(settings.dataDir));
  }
  for (const line of keyLines(await resolveSigningKeys(settings.documents, settings))) print(line);
}
