/*
 * Drives the operator page in Chromium and checks what it says about the signed address document,
 * once on a service with two signing keys and once on a service with none. onPage starts a suite's
 * service and returns a state object. The test signs in through openSignedIn and stores its
 * browser in that object, and the closing hook shuts the browser and then demands an empty problem
 * list. Both suites use a phone-sized window 390 pixels wide.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DOCUMENT_DEFAULTS } from '../address_document/document_settings';
import { keyFiles, TEST_KEYS } from '../address_document/__tests__/test_keys';
import { openPage, signIn } from '../../test_support/operator_page';
import { PGLITE_STORE, POSTGRES_STORE, type TestStoreKind } from '../../test_support/test_stores';
import {
  serviceOnFreshStore,
  setLink,
  TestClock,
  type TestServiceOptions,
} from '../../test_support/test_service';

const SCREENSHOTS = path.resolve(__dirname, '../../../artifacts/screenshots');

// What the page says, in its own words.
const TEXTS = {
  off: 'سند امضاشدهٔ نشانی خاموش است: کلید امضا (SIGNING_KEY_FILE) تنظیم نشده است.',
  // 2026-03-20 20:00 UTC plus 30 days: 19 April, the 30th of Farvardin, at Tehran (+03:30) and UTC.
  expires:
    '۳۰ فروردین ۱۴۰۵ (۱۹ آوریل ۲۰۲۶)، ساعت ۲۳:۳۰ به وقت تهران — ۳۰ فروردین ۱۴۰۵ (۱۹ آوریل ۲۰۲۶)، ساعت ۲۰:۰۰ به وقت UTC',
};

/**
 * textContent keeps the line breaks and indentation of the markup: 'a\n   b' becomes 'a b' here,
 * and the null of a missing element becomes ''.
 */
const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

async function openSignedIn(origin: string, problems: string[]) {
  const { browser, page } = await openPage(problems, { viewport: { width: 390, height: 844 } });
  await page.goto(`${origin}/admin`);
  await signIn(page);
  return { browser, page };
}

function onPage(kind: TestStoreKind, options: TestServiceOptions | (() => TestServiceOptions)) {
  const state: { browser?: Browser; page?: Page; problems: string[] } = { problems: [] };
  const running = serviceOnFreshStore(kind, options);
  // The list is compared only after the browser has closed, so problems recorded up to the end of
  // the test still count. The optional call covers a test that failed before it had a browser to
  // store.
  afterAll(async () => {
    await state.browser?.close();
    expect(state.problems).toEqual([]);
  });
  return { running, state };
}

describe('the signed document on the operator page, in Chromium', () => {
  const clock = new TestClock(new Date('2026-03-20T20:00:00Z'));
  let keys: Record<string, string> = {};
  beforeAll(async () => {
    keys = await keyFiles({ a: TEST_KEYS.a.pem, b: TEST_KEYS.b.pem });
  });
  // The options come as a function because the describe body runs before the hooks: keys is still
  // {} here, and its two paths exist only once the hook above has run. That hook must stay
  // registered before this call.
  const { running, state } = onPage(PGLITE_STORE, () => ({
    clock,
    settings: {
      timeZone: 'Asia/Tehran',
      documents: { ...DOCUMENT_DEFAULTS, signingKeyFiles: [keys.a!, keys.b!] },
    },
  }));

  it('shows seq, expiry and key ids beside the live address, and the keys to build with', async () => {
    await setLink(running.service.origin, 'https://signed.example/');
    const { browser, page } = await openSignedIn(running.service.origin, state.problems);
    state.browser = browser;
    state.page = page;
    // The number appears only after the page has read it from the service, so a single look right
    // after sign-in could find it empty.
    await page.waitForFunction(() => document.querySelector('#document-seq')?.textContent !== '');
    const shown = await page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? '';
      const build = document.querySelector('#document-build bdi');
      return {
        seq: text('document-seq'),
        keyIds: [...document.querySelectorAll('#document-key-ids bdi')].map((b) => b.textContent),
        build: build?.textContent,
        buildDirection: build && getComputedStyle(build).direction,
        buildFont: build && getComputedStyle(build).fontFamily,
        off: document.getElementById('document-off')?.hidden,
      };
    });
    // One setLink gives sequence 1, shown as the Persian digit ۱. Key ids and public keys follow
    // the order of signingKeyFiles, a before b.
    expect(shown).toEqual({
      seq: '۱',
      keyIds: [TEST_KEYS.a.keyId, TEST_KEYS.b.keyId],
      build: `EXPO_PUBLIC_ADDRESS_KEYS=${TEST_KEYS.a.publicKey},${TEST_KEYS.b.publicKey}`,
      buildDirection: 'ltr',
      buildFont: 'monospace',
      off: true,
    });
    expect(squash(await page.textContent('#document-expires'))).toBe(TEXTS.expires);
    // Within the phone's width: the long key line wraps instead of widening the page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({
      path: path.join(SCREENSHOTS, 'admin-document-390.png'),
      fullPage: true,
    });

    // A change made elsewhere is shown at the page's next read.
    await setLink(running.service.origin, 'https://signed-again.example/');
    // The event makes the page read at once instead of at its next timed refresh; the second
    // change turns ۱ into ۲.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForFunction(() => document.querySelector('#document-seq')?.textContent === '۲');
  }, 60_000);
});

describe('the operator page without signed documents (PostgreSQL without a key), in Chromium', () => {
  const { running, state } = onPage(POSTGRES_STORE, {});

  it('says documents are off', async () => {
    const { browser, page } = await openSignedIn(running.service.origin, state.problems);
    state.browser = browser;
    state.page = page;
    await page.waitForSelector('#document-off', { state: 'visible' });
    expect(squash(await page.textContent('#document-off'))).toBe(TEXTS.off);
    expect(await page.isVisible('#document')).toBe(false);
  }, 60_000);
});
