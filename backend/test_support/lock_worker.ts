// A process that takes and drops data folder locks on command, for the tests that race them.
// stdin: `lock <folder>` / `release <folder>`; stdout: `held|busy|released <folder>` or `error …`.
import { createInterface } from 'node:readline';

import { DataDirBusyError, lockDataDir } from '../src/store/data_dir_lock';

const held = new Map<string, () => Promise<void>>();

async function obey(line: string): Promise<string> {
  const space = line.indexOf(' ');
  const [verb, folder] = [line.slice(0, space), line.slice(space + 1)];
  if (verb === 'lock') {
    try {
      held.set(folder, await lockDataDir(folder));
      return `held ${folder}`;
    } catch (error) {
      if (error instanceof DataDirBusyError) return `busy ${folder}`;
      return `error ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  if (verb === 'release') {
    await held.get(folder)?.();
    held.delete(folder);
    return `released ${folder}`;
  }
  return `error unknown command ${line}`;
}

createInterface({ input: process.stdin }).on('line', (line) => {
  void obey(line).then((answer) => process.stdout.write(`${answer}\n`));
});
process.stdout.write('ready\n');
