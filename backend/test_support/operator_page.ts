import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

import { requireChromium } from '../../demo/chromium';
import { watchProblems } from './page_problems';
import { TEST_TOKEN } from './test_service';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), headless: true });
}

/** Chromium with one page in it, whose script errors are noted in `problems`. */
export async function openPage(
  problems: string[],
  options: BrowserContextOptions = {},
): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium();
  const page = await browser.newPage(options);
  watchProblems(page, problems);
  return { browser, page };
}

/** Types `token` into the sign-in form and sends it, whatever the answer. */
export async function submitToken(page: Page, token: string = TEST_TOKEN): Promise<void> {
  await page.fill('#token', token);
  await page.click('#sign-in button');
}

/** Signs in on the open operator's page and waits for the console. */
export async function signIn(page: Page, token: string = TEST_TOKEN): Promise<void> {
  await submitToken(page, token);
  await page.waitForSelector('#console', { state: 'visible' });
}
