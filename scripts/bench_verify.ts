// One address document's verification (parse, Ed25519 signature, the checks), timed in Node,
// in Debian's Chromium (the preview's engine) and under a host Hermes VM. The Hermes here is
// hermes-engine-cli 0.12, older than the app's engine: its figure shows the order of magnitude
// on Hermes, not the phone's time.
// Run: npm run bench:verify [-- --runs N]   (Chromium: Debian's, as the preview uses)
//   Hermes: npm i --no-save hermes-engine-cli@0.12.0, or HERMES_BIN=/path/to/hermes.
import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';

import { addressKeys } from '../src/valid_feature/services/address_document/address_key';
import { AddressDocumentVerifier } from '../src/valid_feature/services/address_document/address_document_verifier';
import { APPLICATION_ID } from '../src/valid_feature/services/application_id';
import { AddressSigner } from '../demo/address_signer';
import { requireChromium } from '../demo/chromium';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const DEFAULT_RUNS = 200;
/**
 * Counts single verifications in the Node loop but rounds of ten in the bundled script, so 20 here
 * means 200 uncounted calls there.
 */
const WARM_UP = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A document of the size the link service signs: the address and two channels. */
function sampleDocument(): { text: string; publicKeyBase64: string } {
  // The key pair is new on each run, so the text verifies only against the public key returned
  // with it; the two must travel together to every engine.
  const signer = AddressSigner.generate();
  // One clock reading gives both dates, so the validity window is exactly 30 days long.
  const now = Date.now();
  const document = signer.sign({
    app: APPLICATION_ID,
    seq: 42,
    issued: new Date(now).toISOString(),
    expires: new Date(now + 30 * DAY_MS).toISOString(),
    url: 'https://www.example-site-address.ir/landing?ref=app',
    channels: [
      'https://copies.example.net/a/address.json',
      'https://static.example.org/address.json',
    ],
  });
  return { text: JSON.stringify(document), publicKeyBase64: signer.publicKeyBase64 };
}

function runsArgument(): number {
  const at = process.argv.indexOf('--runs');
  const runs = at >= 0 ? Number(process.argv[at + 1]) : DEFAULT_RUNS;
  // A missing value is caught here too: `--runs` as the last argument gives Number(undefined),
  // which is NaN and not an integer.
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a positive integer');
  return runs;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: 200 samples give index 100, the 101st
  // smallest. The list must not be empty.
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeInNode(text: string, publicKeyBase64: string, runs: number): number[] {
  const verifier = new AddressDocumentVerifier({
    keys: addressKeys([new Uint8Array(Buffer.from(publicKeyBase64, 'base64'))]),
    appId: APPLICATION_ID,
  });
  const times: number[] = [];
  // The warm-up calls come on top of the requested runs: 200 runs make 220 calls, of which the
  // first 20 leave no sample.
  for (let i = 0; i < WARM_UP + runs; i++) {
    const started = performance.now();
    verifier.verify(text, { highestSeq: 1 });
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return times;
}

function hermesBinary(): string | undefined {
  const given = process.env.HERMES_BIN;
  // A path from the environment wins and is not checked for existence, so a wrong one shows up
  // only when main runs it. An empty value falls through to the installed copy.
  if (given) return given;
  const installed = path.join(PROJECT_ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
  return existsSync(installed) ? installed : undefined;
}

/** The verifier and the timing loop in one script, whose figures come back through `print`. */
async function timingScript(text: string, publicKeyBase64: string, runs: number): Promise<string> {
  // JSON.stringify turns each value into a source literal; the document, already JSON, is thus
  // quoted a second time and reaches verify as a string. With 200 runs the loop makes 20 + 20
  // rounds and keeps 20 samples, each the mean of ten calls; 25 runs round up to 3 samples.
  const entry = `
    import { AddressDocumentVerifier } from './src/valid_feature/services/address_document/address_document_verifier';
    import { addressKeys } from './src/valid_feature/services/address_document/address_key';
    import { decodeBase64 } from './src/valid_feature/services/base64';
    const verifier = new AddressDocumentVerifier({
      keys: addressKeys([decodeBase64(${JSON.stringify(publicKeyBase64)})]),
      appId: ${JSON.stringify(APPLICATION_ID)},
    });
    const text = ${JSON.stringify(text)};
    // Date.now() has whole milliseconds: time batches and divide.
    const batch = 10;
    const times = [];
    for (let round = 0; round < ${WARM_UP} + Math.ceil(${runs} / batch); round++) {
      const started = Date.now();
      for (let i = 0; i < batch; i++) verifier.verify(text, { highestSeq: 1 });
      if (round >= ${WARM_UP}) times.push((Date.now() - started) / batch);
    }
    print(JSON.stringify(times));
  `;
  // The entry has no file of its own, so resolveDir is what its relative imports resolve against.
  // The iife format leaves no imports or exports, which lets the same text run as a plain script
  // tag and as a Hermes input file.
  const bundled = await build({
    stdin: { contents: entry, resolveDir: PROJECT_ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'esnext',
    write: false,
    logLevel: 'silent',
  });
  return bundled.outputFiles[0]?.text ?? '';
}

// The VM has no console, no TextEncoder, no classes and no async functions: the script is
// lowered as Metro lowers the app's code for older engines.
function lowered(script: string): string {
  // Both config lookups are off so that only the plugins listed here shape the output, whatever
  // Babel settings the project has.
  const result = transformSync(script, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-optional-chaining',
      '@babel/plugin-transform-nullish-coalescing-operator',
      '@babel/plugin-transform-logical-assignment-operators',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  return result?.code ?? '';
}

async function timeInChromium(script: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true });
  try {
    const page = await browser.newPage();
    // Must come before the script is added: in a page, `print` is the browser's own print
    // function, and the figures would never reach `figures`. The inline script runs synchronously
    // on insertion, so they can be read straight afterwards.
    await page.evaluate(() => {
      (globalThis as { print?: (text: string) => void }).print = (text) => {
        (globalThis as { figures?: string }).figures = text;
      };
    });
    await page.addScriptTag({ content: script });
    const figures = await page.evaluate(() => (globalThis as { figures?: string }).figures);
    return JSON.parse(figures ?? '[]') as number[];
  } finally {
    await browser.close();
  }
}

function report(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  // With 200 samples this is index 180, with 20 it is index 18; the index stays below the length
  // for any non-empty list. For the bundled script the samples are batch means, which smooth out
  // single slow calls.
  const p90 = sorted[Math.floor(sorted.length * 0.9)]!;
  console.log(
    `${label.padEnd(34)} median ${median(times).toFixed(2).padStart(6)} ms   p90 ${p90.toFixed(2).padStart(6)} ms   (${times.length} samples)`,
  );
}

async function main(): Promise<void> {
  const runs = runsArgument();
  const { text, publicKeyBase64 } = sampleDocument();
  console.log(`one document verification, ${Buffer.byteLength(text)} bytes, one signature`);
  report('Node ' + process.version, timeInNode(text, publicKeyBase64, runs));
  // Chromium runs this bundle as it is, while Hermes gets the lowered form of the same text, so
  // both time the same loop.
  const script = await timingScript(text, publicKeyBase64, runs);
  report('Chromium (Debian, headless)', await timeInChromium(script));

  const hermes = hermesBinary();
  if (hermes === undefined) {
    console.log('Hermes: not installed (npm i --no-save hermes-engine-cli@0.12.0, or HERMES_BIN)');
    // Returns before the temporary folder exists, so there is nothing to remove; the Node and
    // Chromium figures are already printed.
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'bench-verify-'));
  try {
    const file = path.join(work, 'verify.js');
    writeFileSync(file, lowered(script));
    let output: string;
    try {
      // Piping keeps the VM's error output off the terminal and puts it on the thrown error, where
      // the catch below reads it.
      output = execFileSync(hermes, ['-O', file], { encoding: 'utf8', stdio: 'pipe' });
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? error);
      // Keeps only the first line, cut to 300 characters, since the script is compact and an
      // engine may quote long source lines.
      throw new Error(`Hermes failed: ${stderr.split('\n')[0]?.slice(0, 300)}`);
    }
    const version = execFileSync(hermes, ['-version'], { encoding: 'utf8' }).match(
      /Hermes release version: (\S+)/,
    )?.[1];
    // The script's single `print` call is expected to be all of the output; JSON.parse ignores the
    // newline after it. If the version text doesn't match, the label shows "?".
    report(`Hermes ${version ?? '?'} (host VM, -O)`, JSON.parse(output) as number[]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Setting the code instead of calling process.exit lets Node finish pending output before it
  // ends.
  process.exitCode = 1;
});
