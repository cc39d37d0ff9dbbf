import type { Page } from 'playwright-core';

/** What the operator's page shows once the token is accepted. */
const CONSOLE = '#console';

/** Opens the page; the tab keeps its session, so the form shows only on the first visit. */
async function signIn(page: Page, adminUrl: string, token: string): Promise<void> {
  await page.goto(adminUrl);
  await page.waitForSelector(`${CONSOLE}:visible, #sign-in:visible`);
  if (await page.isVisible(CONSOLE)) return;
  await page.fill('#token', token);
  await page.click('#sign-in button');
  await page.waitForSelector(CONSOLE, { state: 'visible' });
}

/** The operator signs in and makes `address` the live one, as a person at the page would. */
export async function setLiveAddress(
  page: Page,
  adminUrl: string,
  token: string,
  address: string,
): Promise<void> {
  await signIn(page, adminUrl, token);
  await page.fill('#new-url', address);
  await page.click('#check-now');
  // The service probes the address first; the demo site's certificate is the preview's own, which
  // the probe does not trust, so the button is the second confirmation ("switch anyway").
  await page.click('#review-confirm:visible');
  await page.waitForFunction(
    (expected) => document.querySelector('#current-url')?.textContent === expected,
    address,
  );
}

/** Today's installations as the page prints them (Persian digits), after a fresh load. */
export async function installsToday(page: Page, adminUrl: string, token: string): Promise<string> {
  await signIn(page, adminUrl, token);
  await page.waitForSelector('#chart canvas');
  return (await page.textContent('#installs-today')) ?? '';
}
