/*
 * Runs the box store inside real Chromium against IndexedDB. Setup bundles a browser entry with
 * esbuild and serves it from a local HTTP server; each page that loads it exposes a `boxTest`
 * global, which the test calls by name with JSON arguments. The single test is one ordered story:
 * its later steps depend on the files and the lock left by earlier ones.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { requireChromium } from '../../../../demo/chromium';
import { answer, startHttpServer, type TestServer } from '../../__tests__/fixtures/test_server';
import { FIRST_RUN_FILE, frames } from './box_fixtures';

type BoxTest = {
  firstRun(): Promise<number[]>;
  counts(): Promise<number[]>;
  tryOpen(): Promise<string>;
  storeUntilCompacted(): Promise<number[]>;
  storedBytes(path: string): Promise<number[] | null>;
};

describe('the browser store in Chromium', () => {
  let server: TestServer;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    // `.web.ts` comes first in the extension order, so a module with a web variant resolves to
    // that one rather than to its plain `.ts` file.
    const bundle = await build({
      entryPoints: [join(__dirname, 'browser_box_entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    });
    const script = bundle.outputFiles[0]!.text;
    server = await startHttpServer((request, response) => {
      if (request.url === '/box.js') answer(response, 200, script, 'text/javascript');
      else answer(response, 200, '<!doctype html><script src="/box.js"></script>', 'text/html');
    });
    origin = `${server.origin}/`;
    browser = await chromium.launch({ executablePath: requireChromium() });
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed midway leaves these unassigned.
    await browser?.close();
    await server?.close();
  }, 30_000);

  async function openPage(context: Awaited<ReturnType<Browser['newContext']>>): Promise<Page> {
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => 'boxTest' in globalThis);
    return page;
  }

  // A string, not a function: Jest's transform would rewrite a function's body with helpers
  // that do not exist in the page.
  const call = <K extends keyof BoxTest>(page: Page, name: K, ...args: Parameters<BoxTest[K]>) =>
    page.evaluate(`boxTest[${JSON.stringify(name)}](...${JSON.stringify(args)})`) as Promise<
      Awaited<ReturnType<BoxTest[K]>>
    >;

  it('keeps the same bytes in IndexedDB, locks other tabs out and reopens after a reload', async () => {
    // Both tabs must share one context: separate contexts have separate IndexedDB storage, and the
    // second tab would then meet no lock.
    const context = await browser.newContext();
    const first = await openPage(context);
    expect(await call(first, 'firstRun')).toEqual([1]);
    expect(await call(first, 'storedBytes', '/documents/counter.box')).toEqual([...FIRST_RUN_FILE]);
    // An empty array means the lock file exists with no bytes; a missing file reads as null.
    expect(await call(first, 'storedBytes', '/documents/counter.lock')).toEqual([]);

    const second = await openPage(context);
    expect(await call(second, 'tryOpen')).toContain('EAGAIN');

    // Compaction swaps the files in IndexedDB too.
    expect(await call(first, 'storeUntilCompacted')).toEqual([62]);
    // Compaction needs more than 60 dead frames: 62 stores under one key leave 61 dead and one
    // live.
    expect(await call(first, 'storedBytes', '/documents/compacted.box')).toEqual([
      ...frames([0, 62]),
    ]);
    expect(await call(first, 'storedBytes', '/documents/compacted.boxc')).toBeNull();

    await first.close();
    // The first tab held the box, so it has to be gone before this one can open it.
    await second.reload();
    await second.waitForFunction(() => 'boxTest' in globalThis);
    expect(await call(second, 'counts')).toEqual([1]);
    await context.close();
  }, 60_000);
});
