import { chromium, type Browser, type Page } from 'playwright-core';

import { requireChromium } from '../../../demo/chromium';
import { PGLITE_STORE, type FreshStore } from '../../test_support/test_stores';
import {
  send,
  startTestService,
  TEST_TOKEN,
  type TestService,
} from '../../test_support/test_service';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const latinDigits = (text: string) =>
  text.replace(/[۰-۹]/g, (digit) => String(PERSIAN_DIGITS.indexOf(digit))).replace(/٬/g, '');

describe('the operator page in Chromium', () => {
  let store: FreshStore;
  let service: TestService;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    store = await PGLITE_STORE.fresh();
    service = await startTestService(store);
    for (let i = 0; i < 3; i++) await send(service.origin, 'GET', '/index/counter/1');
    browser = await chromium.launch({ executablePath: requireChromium(), headless: true });
    page = await browser.newPage();
    // A CSP refusal or a script error shows up here; refused requests (401, 400) are the tests'.
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'error' && !text.startsWith('Failed to load resource')) {
        problems.push(text);
      }
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${service.origin}/admin`);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await store?.remove();
  });

  it('is Persian, right to left, in vazir on the dark palette', async () => {
    expect(await page.getAttribute('html', 'lang')).toBe('fa');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    const style = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const button = getComputedStyle(document.querySelector('button')!);
      return {
        font: body.fontFamily,
        background: body.backgroundColor,
        button: button.backgroundColor,
      };
    });
    expect(style).toEqual({
      font: 'vazir, sans-serif',
      background: 'rgb(28, 28, 28)',
      button: 'rgb(24, 102, 173)',
    });
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px vazir', 'نشانی'))).toBe(true);
  });

  it('refuses a wrong token with a message', async () => {
    await page.fill('#token', 'not-the-operator-token');
    await page.click('#sign-in button');
    await expect(
      page
        .waitForFunction(() => document.querySelector('#sign-in-message')?.textContent !== '')
        .then(() => page.textContent('#sign-in-message')),
    ).resolves.toBe('توکن نادرست است.');
    expect(await page.isVisible('#console')).toBe(false);
  });

  it('signs in and shows the installations counted today in numbers and in the chart', async () => {
    await page.fill('#token', TEST_TOKEN);
    await page.click('#sign-in button');
    await page.waitForSelector('#console', { state: 'visible' });
    expect(await page.textContent('#current-url')).toBe('(هنوز نشانی‌ای تنظیم نشده است)');
    expect(latinDigits((await page.textContent('#installs-today')) ?? '')).toBe('3');
    expect(latinDigits((await page.textContent('#installs-total')) ?? '')).toBe('3');
    await page.waitForSelector('#chart canvas');
    const counts = ((await page.getAttribute('#chart', 'data-counts')) ?? '').split(',');
    expect(counts).toHaveLength(90);
    expect(counts.slice(-1)).toEqual(['3']);
    expect(counts.slice(0, -1).every((count) => count === '0')).toBe(true);
  });

  it('shows the message for a refused address and changes nothing', async () => {
    await page.fill('#new-url', 'http://plain.example/');
    await page.click('#change-form button');
    await expect(
      page
        .waitForFunction(() => document.querySelector('#change-message')?.textContent !== '')
        .then(() => page.textContent('#change-message')),
    ).resolves.toBe('نشانی باید با https:// (با حروف کوچک) آغاز شود.');
    expect((await send(service.origin, 'GET', '/index/getapi')).status).toBe(503);
  });

  it('changes the address, which the next GET /index/getapi serves, and lists the change', async () => {
    await page.fill('#new-url', 'https://operator.example/home');
    await page.click('#change-form button');
    // Nothing answers for that name here: the probe fails, and the change needs the second button.
    await page.click('#review-confirm.danger');
    await page.waitForFunction(
      () => document.querySelector('#current-url')?.textContent === 'https://operator.example/home',
    );
    expect(await page.textContent('#change-message')).toBe('نشانی زنده شد.');
    expect((await send(service.origin, 'GET', '/index/getapi')).body).toBe(
      '{"data":[{"url":"https://operator.example/home"}]}',
    );
    const rows = await page.$$eval('#changes tbody tr', (trs) =>
      trs.map((tr) => tr.querySelector('.url')?.textContent),
    );
    expect(rows).toEqual(['https://operator.example/home']);
  });

  it('loaded with no script error and no refusal of its content policy', () => {
    expect(problems).toEqual([]);
  });
});
