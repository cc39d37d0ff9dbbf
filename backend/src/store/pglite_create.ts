// Run as a process of its own by `createEngineFolder`: creates the embedded store in the folder
// named, closes it and exits. Its last stderr line says why when it fails.
import { openEngine } from './pglite_engine';

const dataDir = process.argv[2];
if (!dataDir) {
  process.stderr.write('usage: pglite_create <data folder>\n');
  process.exit(2);
}
openEngine(dataDir)
  .then((db) => db.close())
  .then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
