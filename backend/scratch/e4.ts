/*
 * Opens an engine in a new temporary folder and runs a query between a bare BEGIN and COMMIT; if
 * that takes over three seconds, the timer prints "hung" and exits with code 2.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openEngine } from '../src/store/pglite_engine';
import { createEngineFolder } from '../src/store/pglite_folder';
async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'e4-'));
  await createEngineFolder(dir);
  const { db } = await openEngine(dir);
  await db.exec('BEGIN');
  console.log('begun');
  const t = setTimeout(() => { console.log('hung'); process.exit(2); }, 3000);
  console.log((await db.query('SELECT 1 AS a', [])).rows);
  await db.exec('COMMIT');
  clearTimeout(t);
  console.log('ok');
}
main();
