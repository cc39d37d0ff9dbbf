// Start-up of the browser preview beside a blank Expo web app of the same SDK: both are built
// here (the blank one in a temporary folder, offline), served by the demo server, and loaded cold
// in Chromium at phone size, interleaved. Prints medians and ratios; figures, not a test.
// Run: npm run bench:startup [-- --runs 9]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { PHONE_VIEWPORT, requireChromium } from '../demo/chromium';
import { startDemoServer, type DemoServer } from '../demo/demo_server';
import { preloadFonts } from '../demo/font_preload';
import { WEB_BUILD_ENV } from '../demo/web_export';
import { BLANK_APP_TEXT, makeBlankApp, PROJECT_ROOT } from './blank_app';
import { runExpo } from './expo_cli';

/** The splash screen's loading text: the moment the user sees that the app is alive. */
const LOADING_TEXT = 'در حال بار گذاری... لطفا کمی صبر کنید';
const MIN_RUNS = 7;
const DEFAULT_RUNS = 9;
const LOAD_TIMEOUT_MS = 30_000;

interface Load {
  /** ms from navigation start to the first frame that shows the text. */
  textVisibleMs: number;
  /** Bytes of JavaScript on the wire, headers included. */
  jsBytes: number;
  /** Used JS heap once the text is shown, after a full garbage collection. */
  heapBytes: number;
}

interface Subject {
  label: string;
  server: DemoServer;
  text: string;
  loads: Load[];
}

// Runs in the page before its scripts: resolves at the first animation frame after the text
// arrived. The page is driven through the DevTools protocol alone: the browser driver's own
// helper scripts would otherwise run in the page and count in its time and heap.
function textWatcher(text: string): string {
  return `window.__textVisible = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!((document.body && document.body.textContent) || '').includes(${JSON.stringify(text)})) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });`;
}

async function coldLoad(browser: Browser, subject: Subject): Promise<Load> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    ignoreHTTPSErrors: true,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Page.enable');
    const scripts = new Set<string>();
    let jsBytes = 0;
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Script') scripts.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (scripts.has(event.requestId)) jsBytes += event.encodedDataLength;
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: textWatcher(subject.text) });
    const loaded = new Promise<void>((resolve) => cdp.once('Page.loadEventFired', () => resolve()));
    await cdp.send('Page.navigate', { url: subject.server.origin + '/' });
    await withTimeout(loaded, `${subject.label}: page load`);
    const seen = await withTimeout(
      cdp.send('Runtime.evaluate', {
        expression: 'window.__textVisible',
        awaitPromise: true,
        returnByValue: true,
      }),
      `${subject.label}: the text "${subject.text}"`,
    );
    const textVisibleMs = seen.result.value as number;
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    return { textVisibleMs, jsBytes, heapBytes: heap.usedSize };
  } finally {
    await context.close();
  }
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), LOAD_TIMEOUT_MS);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/** The preview is built as `npm start` builds it; the blank app with the CLI's defaults. */
async function exportWeb(projectRoot: string, outputDir: string, backendOrigin?: string) {
  const started = Date.now();
  await runExpo(
    projectRoot,
    ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      env:
        backendOrigin === undefined
          ? {}
          : {
              ...WEB_BUILD_ENV,
              EXPO_PUBLIC_BACKEND_ORIGIN: backendOrigin,
              EXPO_PUBLIC_BACKEND_ORIGINS: '',
            },
    },
  );
  return (Date.now() - started) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function parseRuns(args: string[]): number {
  const at = args.indexOf('--runs');
  if (at < 0) return DEFAULT_RUNS;
  const runs = Number(args[at + 1]);
  if (!Number.isInteger(runs) || runs < MIN_RUNS) {
    throw new Error(`--runs wants a whole number of at least ${MIN_RUNS}`);
  }
  return runs;
}

function report(subjects: [Subject, Subject], runs: number): void {
  const [app, blank] = subjects;
  const rows: [string, (load: Load) => number, (value: number) => string][] = [
    ['navigation → text visible', (l) => l.textVisibleMs, (v) => `${v.toFixed(0)} ms`],
    ['JS transferred', (l) => l.jsBytes, (v) => `${(v / 1024).toFixed(1)} KiB`],
    ['JS heap after GC', (l) => l.heapBytes, (v) => `${(v / 1024 / 1024).toFixed(2)} MiB`],
  ];
  console.log(
    `\nstart-up in Chromium ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, ` +
      `medians of ${runs} interleaved cold loads each`,
  );
  console.log(
    ['', app.label, blank.label, 'ratio']
      .map((title, i) => (i === 0 ? title.padEnd(28) : title.padStart(12)))
      .join(''),
  );
  for (const [title, pick, format] of rows) {
    const a = median(app.loads.map(pick));
    const b = median(blank.loads.map(pick));
    console.log(
      title.padEnd(28) +
        format(a).padStart(12) +
        format(b).padStart(12) +
        `${(a / b).toFixed(2)}×`.padStart(12),
    );
  }
}

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const executablePath = requireChromium();
  const work = mkdtempSync(path.join(tmpdir(), 'bench-startup-'));
  const servers: DemoServer[] = [];
  try {
    const appDist = path.join(work, 'app-dist');
    const blankDir = path.join(work, 'blank');
    const blankDist = path.join(work, 'blank-dist');
    mkdirSync(blankDir);
    makeBlankApp(blankDir);
    // The same server for both; the app's backend answers from it as in the preview.
    const appServer = await startDemoServer({ port: 0, distDir: appDist });
    servers.push(appServer);
    const blankServer = await startDemoServer({ port: 0, distDir: blankDist });
    servers.push(blankServer);

    const appSeconds = await exportWeb(PROJECT_ROOT, appDist, appServer.origin);
    await preloadFonts(appDist);
    const blankSeconds = await exportWeb(blankDir, blankDist);
    console.log(
      `built the preview in ${appSeconds.toFixed(1)} s, the blank app in ${blankSeconds.toFixed(1)} s`,
    );

    const subjects: [Subject, Subject] = [
      { label: 'this app', server: appServer, text: LOADING_TEXT, loads: [] },
      { label: 'blank app', server: blankServer, text: BLANK_APP_TEXT, loads: [] },
    ];
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      // One warm-up load each, not counted: the browser's own first-use costs.
      for (const subject of subjects) await coldLoad(browser, subject);
      for (let run = 0; run < runs; run++) {
        // Alternate who goes first, so neither always gets the quieter moment.
        const order = run % 2 === 0 ? subjects : [subjects[1], subjects[0]];
        for (const subject of order) {
          appServer.control.apply({ reset: true });
          subject.loads.push(await coldLoad(browser, subject));
        }
        process.stdout.write(`run ${run + 1}/${runs}\r`);
      }
    } finally {
      await browser.close();
    }
    report(subjects, runs);
  } finally {
    for (const server of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
