/*
 * Checks how the operator page signs in, sits out a lock-out after too many wrong tokens, and
 * lists finished scheduled switches, on each store and at two window sizes. The tests of one case
 * share a browser page, a service and a hand-moved clock, so their order matters: the first leaves
 * the page signed in and the later ones build on that. Lock-outs are provoked by direct requests
 * from the same machine, and the page must then recover without a new sign-in.
 */
import type { Browser, Page } from 'playwright-core';

import { openPage, submitToken } from '../../test_support/operator_page';
import { BOTH_STORES } from '../../test_support/test_stores';
import {
  bearer,
  send,
  sendJson,
  serviceOnFreshStore,
  setLink,
  TestClock,
  TEST_TOKEN,
} from '../../test_support/test_service';

// What the page says, in its own words.
const TEXTS = {
  wrongToken: 'توکن نادرست است.',
  waitTwoSeconds:
    'از این نشانی اینترنتی تلاش‌های نادرست بسیار بود و سرویس کمی صبر می‌خواهد. ۲ ثانیه صبر کنید؛ پس از آن پیشخوان خودش ادامه می‌دهد و نیازی به ورود دوباره نیست.',
  skipped: 'انجام نشد',
  skippedReason: 'نشانی پس از زمان‌بندی به دست کسی عوض شده بود؛ این جابه‌جایی آن را کنار نمی‌زند.',
  done: 'انجام شد',
};

const VIEWPORTS = [
  ['1280×800', { width: 1280, height: 800 }],
  ['390×844', { width: 390, height: 844 }],
] as const;

/**
 * Pairs each store with each window size. The two names come first in the tuple because
 * describe.each fills the %s places of the title from the front.
 */
const CASES = BOTH_STORES.flatMap(([storeName, kind]) =>
  VIEWPORTS.map(([viewportName, viewport]) => [storeName, viewportName, kind, viewport] as const),
);

describe.each(CASES)(
  'signing in to the operator page on the %s at %s, in Chromium',
  (_storeName, _viewportName, kind, viewport) => {
    let browser: Browser;
    let page: Page;
    const problems: string[] = [];
    const apiCalls: string[] = [];
    const clock = new TestClock(new Date('2026-10-01T08:00:00Z'));

    const running = serviceOnFreshStore(kind, { clock, settings: { timeZone: 'Asia/Tehran' } });
    beforeAll(async () => {
      ({ browser, page } = await openPage(problems, { viewport }));
      // Attached before the first navigation so that no call is missed. Only paths under
      // /admin/api/ are kept, which leaves out the page itself and its assets.
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/admin/api/')) apiCalls.push(url.pathname);
      });
      await page.goto(`${running.service.origin}/admin`);
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
    });

    const signIn = (token: string) => submitToken(page, token);
    const signInMessage = () =>
      page.waitForFunction(() => document.querySelector('#sign-in-message')?.textContent !== '');
    const waitNote = () => page.waitForSelector('#wait-message', { state: 'visible' });
    // The last request carries no token at all and still gets 429, which shows that the address is
    // blocked and not a particular token.
    const lockOut = async () => {
      // Ten distinct wrong tokens from this machine, the page's own address.
      for (let i = 0; i < 10; i++) {
        await send(running.service.origin, 'GET', '/admin/api/me', {
          headers: bearer(`someone-elses-guess-${i}-0123456789`),
        });
      }
      expect((await send(running.service.origin, 'GET', '/admin/api/me')).status).toBe(429);
    };
    // The service's clock stands two seconds before the lock-out's end, then moves past it.
    const twoSecondsLeft = () => {
      clock.time = new Date(clock.time.getTime() + 58_000);
    };
    const lockOutOver = () => {
      clock.time = new Date(clock.time.getTime() + 2_000);
    };

    it('checks a token with one call, so each wrong sign-in is one wrong try', async () => {
      await page.waitForSelector('#sign-in', { state: 'visible' });
      // Nine distinct wrong sign-ins and one typo repeated: far fewer than ten tries.
      const typed = [...Array.from({ length: 9 }, (_v, i) => `typo-${i}-0123456789`)];
      // Eleven sign-ins but nine distinct tokens, one short of the ten that block an address. If
      // repeats counted, the tenth sign-in would trigger the lock-out and the right token below
      // would fail.
      typed.push(typed[0] ?? '', typed[0] ?? '');
      for (const token of typed) {
        // Emptied in place, because the request listener goes on pushing to this same array.
        apiCalls.length = 0;
        // The message of the previous round would satisfy signInMessage at once, so it is cleared
        // before the next token goes in.
        await page.evaluate(() => {
          document.querySelector('#sign-in-message')!.textContent = '';
        });
        await signIn(token);
        await signInMessage();
        expect(await page.textContent('#sign-in-message')).toBe(TEXTS.wrongToken);
        expect(apiCalls).toEqual(['/admin/api/me']);
      }
      // The right token still signs in: nine distinct wrong ones did not lock the address out.
      apiCalls.length = 0;
      await signIn(TEST_TOKEN);
      await page.waitForSelector('#console', { state: 'visible' });
      // Only the first call is compared: after a successful check the console goes on to load its
      // own data.
      expect(apiCalls[0]).toBe('/admin/api/me');
      expect(await page.isVisible('#wait-message')).toBe(false);
    });

    it('waits out a lock-out of its address with the seconds from Retry-After, still signed in, and carries on', async () => {
      // An hour on, the wrong tokens of the earlier test have left the limiter's window. Otherwise
      // the nine typos would still count, and the block would begin, and end, at another moment
      // than the helpers reckon with.
      clock.time = new Date(clock.time.getTime() + 3600_000);
      await lockOut();
      twoSecondsLeft();
      // A refresh meets the lock-out.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await waitNote();
      expect(await page.textContent('#wait-message')).toBe(TEXTS.waitTwoSeconds);
      expect(await page.isVisible('#console')).toBe(true);
      expect(await page.evaluate(() => sessionStorage.getItem('link-admin-token'))).toBe(
        TEST_TOKEN,
      );
      lockOutOver();
      // The change is sent from the address that was locked out, so the clock has to pass the end
      // of the block first. The page itself still waits its two seconds in real time, hence the
      // long timeouts below.
      await setLink(running.service.origin, 'https://after-the-wait.example/');
      await page.waitForSelector('#wait-message', { state: 'hidden', timeout: 30_000 });
      await page.waitForFunction(
        () =>
          document.querySelector('#current-url')?.textContent === 'https://after-the-wait.example/',
        undefined,
        { timeout: 30_000 },
      );
      expect(await page.isVisible('#console')).toBe(true);
    });

    it('keeps the token over a reload during a lock-out and opens the console after it', async () => {
      clock.time = new Date(clock.time.getTime() + 3600_000);
      await lockOut();
      twoSecondsLeft();
      // The reload throws away the page's memory, so the token can only come back from
      // sessionStorage, and a 429 on the first call must not be taken for a wrong token.
      await page.reload();
      await waitNote();
      expect(await page.textContent('#wait-message')).toBe(TEXTS.waitTwoSeconds);
      expect(await page.isVisible('#sign-in')).toBe(false);
      expect(await page.evaluate(() => sessionStorage.getItem('link-admin-token'))).toBe(
        TEST_TOKEN,
      );
      lockOutOver();
      await page.waitForSelector('#console', { state: 'visible', timeout: 30_000 });
      expect(await page.isVisible('#wait-message')).toBe(false);
    });

    it('lists a scheduled switch skipped after a change by hand, with the reason, among the finished ones', async () => {
      const at = (ms: number) => new Date(clock.time.getTime() + ms).toISOString();
      const add = async (url: string, when: string) =>
        sendJson(running.service.origin, 'POST', '/admin/api/schedule', { url, at: when });
      // The first switch is planned before the change by hand, the second after it. At 121 s both
      // are due, at 60 s and 120 s, and one run settles them: the first is skipped because the
      // address changed after it was planned, the second goes live.
      expect((await add('https://stale-plan.example/', at(60_000))).status).toBe(201);
      await setLink(running.service.origin, 'https://by-hand.example/');
      expect((await add('https://good-plan.example/', at(120_000))).status).toBe(201);
      clock.time = new Date(clock.time.getTime() + 121_000);
      await running.service.runSchedule();
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForSelector('#finished tbody tr[data-status="skipped"]');
      // offsetParent is null for an element that is not rendered, so this tells rows on the screen
      // from rows merely present in the document.
      const rows = await page.$$eval('#finished tbody tr', (trs) =>
        (trs as HTMLTableRowElement[]).map((tr) => ({
          url: tr.cells[1]?.textContent,
          status: tr.cells[2]?.textContent,
          visible: (tr as HTMLElement).offsetParent !== null,
        })),
      );
      // The later switch stands first. Status and reason share one cell, and textContent joins
      // them without a space.
      expect(rows).toEqual([
        { url: 'https://good-plan.example/', status: TEXTS.done, visible: true },
        {
          url: 'https://stale-plan.example/',
          status: `${TEXTS.skipped}${TEXTS.skippedReason}`,
          visible: true,
        },
      ]);
      expect(await page.isVisible('#finished-heading')).toBe(true);
      // Nothing runs off the side of a phone's screen.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      ).toBe(true);
    });

    // Kept last so that it covers the problems gathered by the tests above.
    it('ran without a script error', () => {
      expect(problems).toEqual([]);
    });
  },
);
