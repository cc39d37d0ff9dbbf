// Prints the size of this app's Android JS bundle beside that of a blank Expo app of the same SDK,
// both exported the same way (Hermes bytecode, as shipped in the APK).
// Run: npm run bundle-size [-- --no-bytecode]   (plain minified JS instead of bytecode)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { makeBlankApp, PROJECT_ROOT } from './blank_app';
import { runExpo } from './expo_cli';

/**
 * The part of the export's metadata.json that the figures need. The paths in it are relative to
 * the output directory, so exportAndroid joins them to it before reading.
 */
interface ExportMetadata {
  fileMetadata: { android?: { bundle: string; assets: { path: string }[] } };
}

interface BundleFigures {
  bundleBytes: number;
  bundleGzipBytes: number;
  assetBytes: number;
  seconds: number;
}

/**
 * Runs one export and takes the sizes from the files it leaves in `outputDir`, found through
 * metadata.json. Both apps go through here with the same `extraArgs`, which keeps the ratios
 * comparable.
 */
async function exportAndroid(
  projectRoot: string,
  outputDir: string,
  extraArgs: string[],
): Promise<BundleFigures> {
  const started = process.hrtime.bigint();
  try {
    await runExpo(projectRoot, [
      'export',
      '--platform',
      'android',
      '--output-dir',
      outputDir,
      ...extraArgs,
    ]);
  } catch (error) {
    // An error without `stderr`, such as one raised before the command ran, is reported by its
    // string form instead.
    const stderr = (error as { stderr?: string }).stderr ?? String(error);
    throw new Error(`expo export failed in ${projectRoot}:\n${stderr}`);
  }
  // Taken before any file is read or compressed, so the time covers the export alone. The
  // subtraction is done in bigint nanoseconds: 2500000000n becomes 2.5.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const metadata = JSON.parse(
    readFileSync(path.join(outputDir, 'metadata.json'), 'utf8'),
  ) as ExportMetadata;
  const android = metadata.fileMetadata.android;
  if (!android) throw new Error(`no Android bundle in ${outputDir}`);
  const bundle = readFileSync(path.join(outputDir, android.bundle));
  // Sizes on disk, uncompressed; an app with no assets gives 0.
  const assetBytes = android.assets.reduce(
    (sum, asset) => sum + statSync(path.join(outputDir, asset.path)).size,
    0,
  );
  return {
    bundleBytes: bundle.length,
    bundleGzipBytes: gzipSync(bundle, { level: 9 }).length,
    assetBytes,
    seconds,
  };
}

/**
 * Binary units, padded to the 12 characters of a table column: 1536 bytes gives "1.5 KiB" after
 * five spaces.
 */
function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`.padStart(12);
}

/**
 * Decimal units, unlike kib: 1500000 bytes gives "1.500 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(3)} MB`;
}

function row(label: string, figures: BundleFigures): string {
  return [
    label.padEnd(10),
    kib(figures.bundleBytes),
    kib(figures.bundleGzipBytes),
    kib(figures.assetBytes),
    `${figures.seconds.toFixed(1)} s`.padStart(9),
  ].join('  ');
}

async function main(): Promise<void> {
  const extraArgs = process.argv.slice(2);
  const work = mkdtempSync(path.join(tmpdir(), 'bundle-size-'));
  try {
    const blankDir = path.join(work, 'blank');
    mkdirSync(blankDir);
    makeBlankApp(blankDir);
    // The exports run one after the other, since running together they would slow each other and
    // distort the times.
    const blank = await exportAndroid(blankDir, path.join(work, 'blank-dist'), extraArgs);
    console.log(`blank app exported in ${blank.seconds.toFixed(1)} s`);
    const app = await exportAndroid(PROJECT_ROOT, path.join(work, 'app-dist'), extraArgs);

    const kind = extraArgs.includes('--no-bytecode') ? 'minified JS' : 'Hermes bytecode';
    console.log(`Android bundle (${kind}), expo export --platform android`);
    // These widths (10, then 12 three times, then 9) must match those in row and kib, or the
    // titles drift off their columns.
    console.log(
      ['', 'bundle', 'gzip -9', 'assets', 'export']
        .map((title, column) =>
          column === 0 ? title.padEnd(10) : title.padStart(column < 4 ? 12 : 9),
        )
        .join('  '),
    );
    console.log(row('this app', app));
    console.log(row('blank app', blank));
    console.log(
      `ratio app/blank: bundle ${(app.bundleBytes / blank.bundleBytes).toFixed(2)}, ` +
        `gzip ${(app.bundleGzipBytes / blank.bundleGzipBytes).toFixed(2)}`,
    );
    console.log(
      `assets: this app ${megabytes(app.assetBytes)}, blank app ${megabytes(blank.assetBytes)}`,
    );
  } finally {
    // Runs after a failed export too. The blank app's node_modules is a symbolic link, and the
    // removal deletes the link without following it into this project's packages.
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
