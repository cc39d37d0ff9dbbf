/*
 * Walks through changing the live address on the operator page: probe, review, confirm, conflict,
 * rollback, scheduling, viewer tokens and the paged history. The first suite uses one signed-in
 * page and one service throughout, and its tests must run in order, since each starts from the
 * live address and history the previous ones left. Changes made behind the page go through setLink
 * or straight into the database, and the page is then made to read again. A second suite has its
 * own service and a browser clock under the test's control to check the timed refresh.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, signIn } from '../../test_support/operator_page';
import { watchProblems } from '../../test_support/page_problems';
import { PGLITE_STORE } from '../../test_support/test_stores';
import {
  getJson,
  send,
  setLink,
  serviceOnFreshStore,
  startTestService,
  TestClock,
  TEST_TOKEN,
} from '../../test_support/test_service';
import { probedSite } from '../../test_support/test_tls';

/**
 * The entries saved and conflict end in a space because the page puts an address right after them,
 * and the tests build the full text the same way.
 */
const MESSAGES = {
  probeOk: 'پاسخ درست (کد ۲۰۰ تا ۲۹۹) از راه https با گواهی معتبر.',
  status200: 'کد پاسخ: ۲۰۰',
  confirm: 'تأیید و زنده کردن',
  anyway: 'با وجود خطای بررسی، جابه‌جا کن',
  saved: 'نشانی زنده شد: ',
  conflict: 'در این میان کس دیگری نشانی را عوض کرده است. نشانی زندهٔ تازه‌تر: ',
  scheduled: 'جابه‌جایی زمان‌بندی شد.',
  cancelled: 'جابه‌جایی لغو شد.',
  forbidden: 'این توکن فقط اجازهٔ دیدن دارد؛ تغییر، زمان‌بندی و لغو با توکن اپراتور ممکن است.',
  adminOnly: 'ساختن و باطل کردن توکن‌ها فقط با توکن admin ممکن است.',
  status404: 'سرور با کدی جز ۲xx پاسخ داد: ۴۰۴',
  readOnly:
    'با توکن بیننده وارد شده‌اید: این پیشخوان برای شما فقط خواندنی است. تغییر نشانی، زمان‌بندی و لغو با توکن اپراتور ممکن است.',
};

const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

describe('switching on the operator page in Chromium', () => {
  const site = probedSite();
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const problems: string[] = [];

  afterAll(async () => {
    await browser?.close();
  });
  // Scheduled switches are set against this time, in Tehran's days; none falls due.
  const running = serviceOnFreshStore(PGLITE_STORE, () => ({
    clock: new TestClock(new Date('2026-03-20T12:00:00Z')),
    settings: { allowPrivateAddresses: true, timeZone: 'Asia/Tehran' },
    network: { trustedCertificates: [site.certificate.cert] },
  }));
  beforeAll(async () => {
    browser = await launchChromium();
    // The browser runs in UTC while the service is set to Tehran, so Tehran times on the page
    // cannot come from the browser's own time zone.
    context = await browser.newContext({ timezoneId: 'UTC' });
    page = await context.newPage();
    // Watching starts before the page loads, so that errors during loading are caught as well.
    watchProblems(page, problems);
    await page.goto(`${running.service.origin}/admin`);
    await signIn(page, TEST_TOKEN);
  }, 60_000);

  const text = async (selector: string) => ((await page.textContent(selector)) ?? '').trim();
  // Matches once the attribute exists, whether its value is true or false, so callers still have
  // to look at the outcome.
  const probed = () => page.waitForSelector('#review-probe[data-ok]');
  // The address is passed as an argument because the function runs inside the browser, where the
  // test's variables do not exist.
  const liveIs = (url: string) =>
    page.waitForFunction((u) => document.querySelector('#current-url')?.textContent === u, url);

  it('probes a new address, shows the result beside the live one, and goes live on confirmation', async () => {
    await page.fill('#new-url', `${site.base}/first`);
    await page.fill('#change-note', 'first site');
    await page.click('#check-now');
    await probed();
    expect(await page.getAttribute('#review-probe', 'data-ok')).toBe('true');
    expect(await text('#review-probe')).toContain(MESSAGES.probeOk);
    expect(await text('#review-probe')).toContain(MESSAGES.status200);
    expect(await text('#review-current')).toBe('(هنوز نشانی‌ای تنظیم نشده است)');
    expect(await text('#review-new')).toBe(`${site.base}/first`);
    expect(await text('#review-confirm')).toBe(MESSAGES.confirm);
    // Nothing is live before the confirmation.
    expect((await send(running.service.origin, 'GET', '/index/getapi')).status).toBe(503);
    // A double click makes one change, not one change and a conflict with itself.
    await page.dblclick('#review-confirm');
    await liveIs(`${site.base}/first`);
    expect(await text('#saved-note p:first-child')).toBe(`${MESSAGES.saved}${site.base}/first`);
    const row = await page.$$eval('#changes tbody tr:first-child td', (cells) =>
      cells.map((cell) => cell.textContent),
    );
    // The second cell is left out of the comparison. The rest are the change's number in Persian
    // digits, the address, the note and the name of the token that made it.
    expect([row[0], ...row.slice(2)]).toEqual(['۱', `${site.base}/first`, 'first site', 'admin']);
  });

  it('shows a failed probe with its reason and needs the clearly worded second button', async () => {
    await page.fill('#new-url', `${site.base}/missing`);
    await page.click('#check-now');
    await probed();
    expect(await page.getAttribute('#review-probe', 'data-ok')).toBe('false');
    expect(await text('#review-probe')).toContain(MESSAGES.status404);
    // After a failed probe the ordinary confirmation is hidden and the forcing button takes its
    // place, still disabled at this point. The test leaves by the cancel button, and the live
    // address must remain /first.
    expect(await page.isVisible('#review-confirm')).toBe(false);
    expect(await text('#review-force')).toBe(MESSAGES.anyway);
    expect(await page.getAttribute('#review-force', 'class')).toBe('danger');
    expect(await page.isDisabled('#review-force')).toBe(true);
    await page.click('#review-cancel');
    expect(await page.isVisible('#review')).toBe(false);
    expect(
      (await getJson<{ url: string }>(running.service.origin, '/admin/api/link')).body.url,
    ).toBe(`${site.base}/first`);
  });

  it('shows a name in another script in both forms before confirmation', async () => {
    await page.fill('#new-url', 'https://bücher.example/');
    await page.click('#check-now');
    // Waits for the host line and not for the probe, because the two spellings of the name are
    // what matters here and not whether the site answers.
    await page.waitForSelector('#review-host', { state: 'visible' });
    expect(await text('#review-host')).toBe('bücher.example  /  xn--bcher-kva.example');
    await page.click('#review-cancel');
  });

  it('shows a conflict with the newer address when the address changed behind the open page', async () => {
    await page.fill('#new-url', `${site.base}/mine`);
    await page.click('#check-now');
    await probed();
    // The change lands between the review and its confirmation. The review was opened against
    // /first, so confirming it must not overwrite /theirs, which the person at the page has not
    // seen.
    await setLink(running.service.origin, `${site.base}/theirs`);
    await page.click('#review-confirm');
    // Waiting on the prefix lets any conflict through; the comparison that follows then reports a
    // wrong address as a readable difference instead of a timeout.
    await page.waitForFunction(
      (prefix) => document.querySelector('#change-message')?.textContent?.startsWith(prefix),
      MESSAGES.conflict,
    );
    expect(await text('#change-message')).toBe(`${MESSAGES.conflict}${site.base}/theirs`);
    await liveIs(`${site.base}/theirs`);
  });

  it('makes an earlier address live again through the same probe and confirmation', async () => {
    // Clicking a locator fails if it matches more than one element. The history holds /first just
    // once here, as /missing and /mine never went live; after this rollback it holds it twice.
    const rollback = page
      .locator('#changes tbody tr', { hasText: `${site.base}/first` })
      .locator('button');
    await rollback.click();
    await probed();
    expect(await text('#review-new')).toBe(`${site.base}/first`);
    expect(await text('#review-current')).toBe(`${site.base}/theirs`);
    await page.click('#review-confirm');
    await liveIs(`${site.base}/first`);
  });

  it('schedules a switch, lists it in Tehran time and in UTC, and cancels it', async () => {
    await page.fill('#new-url', `${site.base}/later`);
    // Two hours after the service's time, typed on Tehran's wall clock in Persian digits.
    await page.fill('#schedule-date', '۱۴۰۴/۱۲/۲۹');
    await page.fill('#schedule-time', '۱۷:۳۰');
    await page.click('#check-schedule');
    await probed();
    // 17:30 in Tehran less 3:30 is 14:00 UTC, two hours after the service's 12:00. The same pair
    // must appear in the review, in the pending list and in the cancel question.
    const times = [
      '۲۹ اسفند ۱۴۰۴ (۲۰ مارس ۲۰۲۶)، ساعت ۱۷:۳۰ به وقت تهران',
      '۲۹ اسفند ۱۴۰۴ (۲۰ مارس ۲۰۲۶)، ساعت ۱۴:۰۰ به وقت UTC',
    ];
    const whenLines = (selector: string) =>
      page.$$eval(`${selector} time .when`, (spans) => spans.map((span) => span.textContent));
    expect(await whenLines('#review-when')).toEqual(times);
    await page.click('#review-confirm');
    await page.waitForSelector('#pending tbody tr');
    expect(await text('#change-message')).toBe(MESSAGES.scheduled);
    expect(await whenLines('#pending tbody tr td:first-child')).toEqual(times);
    expect(await text('#pending tbody tr td:nth-child(2)')).toBe(`${site.base}/later`);
    expect(
      (await getJson<{ pending: unknown[] }>(running.service.origin, '/admin/api/schedule')).body
        .pending,
    ).toHaveLength(1);
    // Cancelling asks first: a dismissed question cancels nothing.
    const questions: string[] = [];
    // The handler has to be in place before the click: the dialog blocks the page until it is
    // answered, and Playwright dismisses dialogs by itself when nobody listens. once limits it to
    // a single dialog, so the second click can get the opposite answer.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#pending tbody tr button');
    await page.waitForFunction(() => true);
    expect(await page.locator('#pending tbody tr').count()).toBe(1);
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#pending tbody tr button');
    await page.waitForSelector('#pending tbody tr', { state: 'detached' });
    // Both clicks must have asked, with the same words. U+2066 and U+2069 isolate the
    // left-to-right address, so that its punctuation is not reordered within the Persian sentence.
    expect(questions).toEqual([
      `این جابه‌جایی زمان‌بندی‌شده لغو شود؟\n\u2066${site.base}/later\u2069\nزمان: ${times.join(' — ')}`,
      `این جابه‌جایی زمان‌بندی‌شده لغو شود؟\n\u2066${site.base}/later\u2069\nزمان: ${times.join(' — ')}`,
    ]);
    expect(await text('#pending-message')).toBe(MESSAGES.cancelled);
    expect(
      (await getJson<{ pending: unknown[] }>(running.service.origin, '/admin/api/schedule')).body
        .pending,
    ).toEqual([]);
  });

  it('refreshes the live address when its tab becomes visible again', async () => {
    await setLink(running.service.origin, `${site.base}/elsewhere`);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await liveIs(`${site.base}/elsewhere`);
  });

  it('makes a viewer token whose holder sees a read-only console that says so once', async () => {
    await page.fill('#token-name', 'watcher');
    await page.selectOption('#token-role', 'viewer');
    await page.click('#token-form button');
    await page.waitForSelector('#token-new', { state: 'visible' });
    const viewerToken = await text('#token-new');
    // The new token is read off the page and is 32 characters of letters, digits, - and _, which
    // can travel in a header without escaping.
    expect(viewerToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await page.waitForSelector('#tokens tbody tr[data-name="watcher"]');

    // A second tab of the same context: sessionStorage belongs to a tab, so the viewer's sign-in
    // leaves the first page's token alone. Problems are watched on the first page only, so the
    // refusal provoked below does not end up in that list.
    const viewer = await context.newPage();
    await viewer.goto(`${running.service.origin}/admin`);
    await signIn(viewer, viewerToken);
    expect(await viewer.textContent('#who')).toBe('وارد شده با توکن «watcher»، نقش بیننده');
    await viewer.waitForSelector('#changes tbody tr');
    // Counts rendered elements instead of existing ones, since a form may stay in the document and
    // merely be hidden, which leaves its offsetParent null.
    const shown = async (selector: string) =>
      viewer.$$eval(
        selector,
        (elements) =>
          elements.filter((element) => (element as HTMLElement).offsetParent !== null).length,
      );
    // The number of history rows is left open; the wait above has already made sure that at least
    // one is visible.
    expect({
      readOnly: await shown('.read-only'),
      forms: await shown('#change-form, #token-form'),
      buttons: await shown('#changes button.rollback, #pending button, #tokens button'),
      history: await shown('#changes tbody tr'),
    }).toEqual({ readOnly: 1, forms: 0, buttons: 0, history: expect.any(Number) });
    expect(squash(await viewer.textContent('.read-only'))).toBe(MESSAGES.readOnly);
    // The service refuses what the page no longer offers.
    const refused = await viewer.evaluate(
      (token) =>
        fetch('/admin/api/link', {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ url: 'https://viewer.example/', expectedVersion: 0 }),
        }).then((answer) =>
          answer.json().then((body: unknown) => ({ status: answer.status, body })),
        ),
      viewerToken,
    );
    expect(refused).toEqual({ status: 403, body: { error: MESSAGES.forbidden } });
    await viewer.close();
    expect(
      (await getJson<{ url: string }>(running.service.origin, '/admin/api/link')).body.url,
    ).toBe(`${site.base}/elsewhere`);
  });

  it('pages the history 50 rows at a time', async () => {
    const before = (await getJson<{ total: number }>(running.service.origin, '/admin/api/link'))
      .body.total;
    // Written straight to the table, as 60 changes through the page or the API would be slow.
    // Address and time are filled in, and the note stays NULL as for a change without one.
    await running.service.db.query(
      `INSERT INTO link_changes (url, at, note, by_name)
       SELECT 'https://page' || n || '.example/', now(), NULL, 'admin' FROM generate_series(1, 60) AS n`,
    );
    // The tests above made four changes, so the total is 64: 64 / 50 rounds up to 2 pages, with 50
    // rows on the first and 14 on the second. fa-IR formatting yields the Persian digits the page
    // shows.
    const total = before + 60;
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForFunction(
      (t) =>
        document.querySelector('#history-page')?.textContent ===
        `۱ از ${Math.ceil(t / 50).toLocaleString('fa-IR')}`,
      total,
    );
    expect(await page.locator('#changes tbody tr').count()).toBe(50);
    expect(await page.isDisabled('#history-newer')).toBe(true);
    await page.click('#history-older');
    await page.waitForFunction(() =>
      document.querySelector('#history-page')?.textContent?.startsWith('۲ از'),
    );
    expect(await page.locator('#changes tbody tr').count()).toBe(Math.min(50, total - 50));
    await page.click('#history-newer');
    await page.waitForFunction(() =>
      document.querySelector('#history-page')?.textContent?.startsWith('۱ از'),
    );
  });

  // Runs last, so the list covers everything the shared page did in this suite.
  it('ran without a script error or a refusal of its content policy', () => {
    expect(problems).toEqual([]);
  });
});

describe('the operator page refreshing on its own', () => {
  it('reads the live address again every 10 seconds', async () => {
    const store = await PGLITE_STORE.fresh();
    const service = await startTestService(store);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const start = new Date('2026-09-01T10:00:00Z').getTime();
      // Installed before the page loads, so that the timers the page sets are the controlled ones.
      await page.clock.install({ time: start });
      // Time stands from before the load, however long the load takes on a busy machine: the
      // page's timer starts at this moment and runs only as the test moves the clock.
      await page.clock.pauseAt(start + 1_000);
      await page.goto(`${service.origin}/admin`);
      await signIn(page);
      // Set only after sign-in, when the page has already found no address, so the new one can
      // appear only through a later read.
      await setLink(service.origin, 'https://behind.example/');
      // 8.9 s is short of the ten-second period, and the further 1.2 s below brings the sum to
      // 10.1 s, just past one refresh.
      await page.clock.runFor(8_900);
      // A pause in real time: had a refresh been sent too early, its answer would have time to
      // arrive and fail the next check.
      await page.waitForTimeout(300);
      expect(await page.textContent('#current-url')).toBe('');
      expect(await page.isVisible('#no-address')).toBe(true);
      await page.clock.runFor(1_200);
      await page.waitForFunction(
        () => document.querySelector('#current-url')?.textContent === 'https://behind.example/',
      );
    } finally {
      await browser.close();
      await service.close();
      await store.remove();
    }
  }, 60_000);
});
