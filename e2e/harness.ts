// A small sequential runner: each scenario gets a fresh browser context (a fresh install).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE_VIEWPORT } from '../demo/chromium';

export const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'artifacts', 'screenshots');
export const DEFAULT_WAIT_MS = 15_000;
/** Read by the summary at the end of `npm test`, which adds these to the Jest counts. */
export const E2E_RESULTS_FILE = path.join('artifacts', 'test-results', 'e2e-results.json');

export interface ScenarioContext {
  page: Page;
  context: BrowserContext;
}

export interface Scenario {
  name: string;
  run(ctx: ScenarioContext): Promise<void>;
}

export interface RunResult {
  passed: number;
  failed: number;
}

export async function runScenarios(
  browser: Browser,
  scenarios: Scenario[],
  prepare: (page: Page) => Promise<void>,
): Promise<RunResult> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const result: RunResult = { passed: 0, failed: 0 };
  for (const scenario of scenarios) {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      ignoreHTTPSErrors: true,
      // The app must be Persian and right to left whatever the browser's language.
      locale: 'en-US',
      acceptDownloads: true,
    });
    context.setDefaultTimeout(DEFAULT_WAIT_MS);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const started = Date.now();
    try {
      await prepare(page);
      await scenario.run({ page, context });
      // An uncaught error in the app is a fault even when the screens look right.
      check(pageErrors.length === 0, `uncaught errors in the page:\n${pageErrors.join('\n')}`);
      result.passed += 1;
      console.log(`✓ ${scenario.name} (${Date.now() - started} ms)`);
    } catch (error) {
      result.failed += 1;
      console.log(`✗ ${scenario.name} (${Date.now() - started} ms)`);
      console.log(indent(error instanceof Error ? (error.stack ?? error.message) : String(error)));
      await page
        .screenshot({ path: path.join(SCREENSHOT_DIR, `failed-${slug(scenario.name)}.png`) })
        .catch(() => undefined);
    } finally {
      await context.close();
    }
  }
  return result;
}

export function screenshotPath(name: string): string {
  return path.join(SCREENSHOT_DIR, `${name}.png`);
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

export class AssertionError extends Error {}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new AssertionError(message);
}

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) {
    throw new AssertionError(`${what}: expected ${String(expected)}, got ${String(actual)}`);
  }
}

/** Polls until `probe` gives a value that `accept` takes; fails with the last value seen. */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!accept(last)) {
    if (Date.now() > deadline) {
      throw new AssertionError(`${what}: still ${JSON.stringify(last)} after ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await probe();
  }
  return last;
}
