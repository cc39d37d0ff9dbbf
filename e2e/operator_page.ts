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
  // The service probes the address first. Where the probe fails (a certificate it does not
  // trust), the switch is the second, deliberate step: the host name typed again.
  await page.waitForSelector('#review-probe[data-ok]');
  if ((await page.getAttribute('#review-probe', 'data-ok')) === 'true') {
    await page.click('#review-confirm');
  } else {
    await page.fill('#force-host', new URL(address).hostname);
    await page.click('#review-force');
  }
  // The page keeps an address in its standard form (`https://a.example` is `https://a.example/`).
  await page.waitForFunction(
    (expected) => document.querySelector('#current-url bdi.url')?.textContent === expected,
    new URL(address).href,
  );
}

/** Today's installations as the page prints them (Persian digits), after a fresh load. */
export async function installsToday(page: Page, adminUrl: string, token: string): Promise<string> {
  await signIn(page, adminUrl, token);
  await page.waitForSelector('#chart canvas');
  return (await page.textContent('#installs-today')) ?? '';
}
