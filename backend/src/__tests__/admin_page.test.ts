/*
 * Drives the operator page in Chromium against a running service and compares what it shows with
 * what was done to that service. The first suite runs once for each store, and its tests share one
 * page and one clock, so they must run in order: a refused token, the empty panels, counted
 * installs, a changed address, then a scheduled switch and a new token. Problems met on the way
 * gather in one array, which the suite's closing test expects to be empty. The second suite gives
 * the service a two-second idle limit and checks the ways a session can run out.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { HttpClientFailure } from '../../../src/platform/http/http_client_failure';
import { HttpFailureKind } from '../../../src/platform/http/http_failure_kind';
import { ErrorExceptions } from '../../../src/valid_feature/error_handler/error_exception';
import { openPage, submitToken as signIn } from '../../test_support/operator_page';
import { BOTH_STORES, PGLITE_STORE } from '../../test_support/test_stores';
import {
  bearer,
  send,
  setLink,
  serviceOnFreshStore,
  TestClock,
  withoutDocument,
} from '../../test_support/test_service';

/**
 * Resolved from this folder, so the working directory of the test run does not matter.
 */
const SCREENSHOTS = path.resolve(__dirname, '../../../artifacts/screenshots');

// What the page says, in its own words.
const TEXTS = {
  wrongToken: 'توکن نادرست است.',
  noAddress:
    'هنوز نشانی‌ای تنظیم نشده است. تا آن زمان برنامه به‌جای سایت پیام «مشکلی پیش آمد» را با دکمهٔ «تلاش مجدد» نشان می‌دهد.',
  noChanges: 'هنوز تغییری ثبت نشده است.',
  noInstalls: 'در این بازه هنوز هیچ نصبی شمرده نشده است.',
  tehranDays: 'روز به وقت تهران',
  historyZone: 'زمان‌ها به وقت تهران، و در خط دوم UTC',
  nextStart: 'برنامه‌ها نشانی تازه را در شروع بعدی خود می‌گیرند.',
  idleTwoSeconds:
    'پس از ۲ ثانیه بی‌کاری، برای امنیت از پیشخوان خارج شدید. برای ادامه دوباره وارد شوید.',
  notHttps: 'نشانی باید با https:// (با حروف کوچک) آغاز شود.',
};

/**
 * Pairs of a name and a size, in the form it.each spreads into arguments. The name also goes into
 * the long address, the note and the screenshot's file name, and the first pair sizes the page at
 * launch.
 */
const VIEWPORTS = [
  ['1280', { width: 1280, height: 800 }],
  ['390', { width: 390, height: 844 }],
] as const;

const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

const launch = (problems: string[]) => openPage(problems, { viewport: VIEWPORTS[0][1] });

const visible = (page: Page, selector: string) => page.isVisible(selector);

describe.each(BOTH_STORES)('the operator page on the %s, in Chromium', (storeName, kind) => {
  let browser: Browser;
  let page: Page;
  // Handed to openPage at launch and read by the suite's last test, so it covers the tests in
  // between as well.
  const problems: string[] = [];
  // 20:30 UTC is midnight in Tehran: the 20th of March 2026 there ends at 20:29:59.999.
  const clock = new TestClock(new Date('2026-03-20T20:00:00Z'));

  afterAll(async () => {
    await browser?.close();
  });
  // The time zone set here decides which day an install is counted in; the tests below depend on
  // it being Tehran.
  const running = serviceOnFreshStore(kind, { clock, settings: { timeZone: 'Asia/Tehran' } });
  beforeAll(async () => {
    ({ browser, page } = await launch(problems));
    await page.goto(`${running.service.origin}/admin`);
  }, 60_000);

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
    // The font loads on its own time, so check is asked only once loading has settled, and with
    // Persian letters, since those are what the page has to draw.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px vazir', 'نشانی'))).toBe(true);
  });

  it('refuses a wrong token with a message', async () => {
    await page.waitForSelector('#sign-in', { state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('token');
    await signIn(page, 'not-the-operator-token');
    // The message appears only after the service has answered, so the test waits for any text
    // before comparing it.
    await page.waitForFunction(
      () => document.querySelector('#sign-in-message')?.textContent !== '',
    );
    expect(await page.textContent('#sign-in-message')).toBe(TEXTS.wrongToken);
    expect(await visible(page, '#console')).toBe(false);
    // A refused token must leave nothing in the tab's storage, or a reload could try it again.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  it('signs in to the empty states, with the focus on the address field', async () => {
    await signIn(page);
    await page.waitForSelector('#console', { state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('new-url');
    // Gathered into one object so that a failure shows the whole state at once. Where visibility
    // is joined to the text with &&, a hidden element gives false, which cannot equal the expected
    // sentence.
    expect({
      address: await visible(page, '#current-url'),
      noAddress: squash(await page.textContent('#no-address')),
      noAddressShown: await visible(page, '#no-address'),
      history: await visible(page, '#changes'),
      noChanges:
        (await visible(page, '#no-changes')) && squash(await page.textContent('#no-changes')),
      chart: await visible(page, '#chart-box'),
      noInstalls:
        (await visible(page, '#no-installs')) && squash(await page.textContent('#no-installs')),
      days: squash(await page.textContent('.installs-zone')),
      heading: squash(await page.textContent('#installs-heading')),
    }).toEqual({
      address: false,
      noAddress: TEXTS.noAddress,
      noAddressShown: true,
      history: false,
      noChanges: TEXTS.noChanges,
      chart: false,
      noInstalls: TEXTS.noInstalls,
      days: TEXTS.tehranDays,
      heading: 'نصب‌ها در ۹۰ روز گذشته',
    });
    // What the page says the app shows meanwhile is what the app shows for the link's 503.
    const appMessage = new ErrorExceptions().fromError(
      new HttpClientFailure(HttpFailureKind.badResponse, '503', {
        statusCode: (await send(running.service.origin, 'GET', '/index/getapi')).status,
        headers: {},
        data: '',
      }),
    );
    // The guillemets are part of the match, so the app's message must be the whole quoted phrase
    // and not just a piece of it.
    expect(TEXTS.noAddress).toContain(`«${appMessage}»`);
  });

  it('keeps the session over a reload, and counts the installs in the days of Tehran', async () => {
    // Tehran is three and a half hours ahead of UTC: the first install falls at 23:59:59.999 on
    // the 20th of March, the other two at midnight on the 21st. The last three days therefore
    // count 0, 1 and 2, with a total of 3. Counted by UTC days, all three would land on the 20th.
    for (const iso of [
      '2026-03-20T20:29:59.999Z',
      '2026-03-20T20:30:00Z',
      '2026-03-20T20:30:00Z',
    ]) {
      clock.time = new Date(iso);
      expect((await send(running.service.origin, 'GET', '/index/counter/1')).status).toBe(200);
    }
    clock.time = new Date('2026-03-20T21:00:00Z');
    // No sign-in follows the reload: the console has to come back from the session the tab kept,
    // and the new counts with it.
    await page.reload();
    await page.waitForSelector('#chart canvas');
    expect(await visible(page, '#sign-in')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('new-url');
    expect({
      today: squash(await page.textContent('#installs-today')),
      todayDate: squash(await page.textContent('#installs-today-date')),
      total: squash(await page.textContent('#installs-total')),
      lastCounts: ((await page.getAttribute('#chart', 'data-counts')) ?? '').split(',').slice(-3),
      noInstalls: await visible(page, '#no-installs'),
    }).toEqual({
      today: '۲',
      todayDate: '۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)',
      total: '۳',
      lastCounts: ['0', '1', '2'],
      noInstalls: false,
    });
  });

  it('marks whole counts only, in Persian digits, and names both calendars in the tooltip', async () => {
    // A canvas has no text in the document, so the tick positions and labels are read from the
    // chart object's own fields.
    const axes = await page.evaluate(() => {
      const chart = (
        window as unknown as {
          AdminInstalls: { chart(): { axes: { _splits: number[]; _values: string[] }[] } };
        }
      ).AdminInstalls.chart();
      return chart.axes.map((axis) => ({ splits: axis._splits, values: axis._values }));
    });
    const [days, counts] = axes;
    // With counts as small as 2, an axis could easily pick steps such as 0.5, which would mean
    // nothing for installs.
    expect(counts?.splits.every((split) => Number.isInteger(split))).toBe(true);
    expect(counts?.values).toEqual(counts?.splits.map((split) => split.toLocaleString('fa-IR')));
    expect(counts?.values.slice(0, 3)).toEqual(['۰', '۱', '۲']);
    // Ticks without room for a label carry an empty string, so only the written ones are checked.
    const dayLabels = days?.values.filter((label) => label !== '') ?? [];
    expect(dayLabels.length).toBeGreaterThan(2);
    // Each isolated right to left, since the canvas draws left to right.
    for (const label of dayLabels) {
      // U+2067 opens a right-to-left isolate and U+2069 closes it. Between them stand one or two
      // Persian digits, a space and the month's name.
      expect(label).toMatch(/^\u2067[۰-۹]{1,2} [\u0600-\u06FF]+\u2069$/);
    }

    // The mouse takes viewport coordinates, so the chart must be in view before its box is
    // measured.
    await page.locator('#chart').scrollIntoViewIfNeeded();
    const lastBar = await page.evaluate(() => {
      const chart = (
        window as unknown as {
          AdminInstalls: {
            chart(): { valToPos(v: number, s: string): number; over: HTMLElement; bbox: unknown };
          };
        }
      ).AdminInstalls.chart();
      const box = chart.over.getBoundingClientRect();
      // The 90 days are numbered from 0, so 89 is today. valToPos counts from the plot's left
      // edge, hence the added offset; five pixels above the bottom keeps the pointer inside the
      // plot.
      return { x: box.left + chart.valToPos(89, 'x'), y: box.top + box.height - 5 };
    });
    await page.mouse.move(lastBar.x, lastBar.y);
    await page.waitForSelector('#chart-tip', { state: 'visible' });
    expect(squash(await page.textContent('#chart-tip'))).toBe(
      '۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶): ۲ نصب',
    );
    // Takes the pointer off the chart, so the next tests do not start with it hovering there.
    await page.mouse.move(1, 1);
  });

  it('gives the counts as a table that screen readers read and that shows on demand', async () => {
    const table = page.getByRole('table', { name: 'نصب‌ها در هر روز، روز به وقت تهران' });
    // innerText puts a tab between the cells of a row, which is what the split relies on.
    const rows = async () =>
      (await table.getByRole('row').allInnerTexts()).map((row) =>
        row.split('\t').map((cell) => cell.trim()),
      );
    // getByRole passes over what is hidden from the accessibility tree. Finding the table while
    // its box is at most one pixel wide shows that it is hidden from the eye only.
    await expect(table.count()).resolves.toBe(1);
    expect(await page.getAttribute('#chart', 'aria-hidden')).toBe('true');
    const hidden = await page.locator('#installs-table-box').boundingBox();
    expect(hidden?.width).toBeLessThanOrEqual(1);

    await page.click('#table-toggle');
    expect(await page.getAttribute('#table-toggle', 'aria-expanded')).toBe('true');
    const shown = await page.locator('#installs-table-box').boundingBox();
    expect(shown?.width).toBeGreaterThan(200);
    const all = await rows();
    // One heading row and 90 days, the newest first.
    expect(all).toHaveLength(91);
    expect(all.slice(0, 3)).toEqual([
      ['روز', 'تاریخ میلادی', 'نصب'],
      ['۱ فروردین ۱۴۰۵', '۲۱ مارس ۲۰۲۶', '۲'],
      ['۲۹ اسفند ۱۴۰۴', '۲۰ مارس ۲۰۲۶', '۱'],
    ]);
    // Closes the table again, so the later tests find the page as it was.
    await page.click('#table-toggle');
    expect(await page.getAttribute('#table-toggle', 'aria-expanded')).toBe('false');
  });

  it('shows the message for a refused address with the address in it isolated, and changes nothing', async () => {
    await page.fill('#new-url', 'http://plain.example/');
    await page.click('#change-form button');
    await page.waitForFunction(() => document.querySelector('#change-message')?.textContent !== '');
    expect(await page.textContent('#change-message')).toBe(TEXTS.notHttps);
    // Only the scheme is set apart; the Persian words around it stay in the right-to-left run.
    expect(
      await page.$$eval('#change-message bdi[dir=ltr]', (els) => els.map((e) => e.textContent)),
    ).toEqual(['https://']);
    // Still 503, the answer for no address, so nothing was saved.
    expect((await send(running.service.origin, 'GET', '/index/getapi')).status).toBe(503);
  });

  it('refuses the non-public IPv6 ranges on the page as the service does, and passes their public neighbours', async () => {
    // True means the address passes. The pairs sit on either side of a range's edge:
    // 3fff:fff:ffff::1 is still inside 3fff::/20 and 3fff:1000::1 is just past it;
    // 2001:2:0:ffff::1 is inside 2001:2::/48 and 2001:2:1::1 is outside.
    const cases: [string, boolean][] = [
      ['https://[::ffff:0:7f00:1]/', false],
      ['https://[::ffff:0:808:808]/', false],
      ['https://[3fff::1]/', false],
      ['https://[3fff:fff:ffff::1]/', false],
      ['https://[3fff:1000::1]/', true],
      ['https://[2001:2::1]/', false],
      ['https://[2001:2:0:ffff::1]/', false],
      ['https://[2001:2:1::1]/', true],
      ['https://[5f00::1]/', false],
      ['https://[5f01::1]/', true],
      ['https://[::ffff:8.8.8.8]/', true],
    ];
    // Calls the page's own rule, loaded by its script, for the whole list in one trip to the
    // browser. The answers come back in the order of the cases.
    const onPage = await page.evaluate(
      (urls) =>
        urls.map(
          (url) =>
            (
              window as unknown as {
                AddressRule: { checkAddress(u: string, o: object): { ok: boolean } };
              }
            ).AddressRule.checkAddress(url, { allowPrivate: false }).ok,
        ),
      cases.map(([url]) => url),
    );
    // Each answer is paired with its address again, so a failure names the address and not just a
    // position.
    expect(cases.map(([url], i) => [url, onPage[i]])).toEqual(cases);
  });

  it('changes the address and says when, in Tehran and in UTC, and when apps take it; an edit clears that', async () => {
    // 21:05 UTC is 00:35 of the next day in Tehran, so the two times the page writes must differ
    // in their date as well, in both calendars.
    clock.time = new Date('2026-03-20T21:05:00Z');
    await page.fill('#new-url', 'https://operator.example/home');
    await page.click('#change-form button');
    // Nothing answers for that name here: the probe fails, and the change needs the host typed.
    await page.waitForSelector('#review-force:not([hidden])');
    await page.fill('#force-host', 'operator.example');
    await page.click('#review-force');
    await page.waitForSelector('#saved-note p');
    expect(
      await page.$$eval('#saved-note p', (ps) =>
        ps.map((p) => p.textContent?.replace(/\s+/g, ' ').trim()),
      ),
    ).toEqual([
      'نشانی زنده شد، با آنکه بررسی آن ناکام مانده بود: https://operator.example/home',
      'زمان تغییر: ۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)، ساعت ۰۰:۳۵ به وقت تهران — ۲۹ اسفند ۱۴۰۴ (۲۰ مارس ۲۰۲۶)، ساعت ۲۱:۰۵ به وقت UTC',
      TEXTS.nextStart,
    ]);
    // Asks the public link itself, so the test does not rest on the page's word that the change
    // was made.
    expect(withoutDocument((await send(running.service.origin, 'GET', '/index/getapi')).body)).toBe(
      '{"data":[{"url":"https://operator.example/home"}]}',
    );
    // The page asks for the new state after the note: wait for it rather than race it.
    await page.waitForFunction(
      (url) => document.querySelector('#current-url bdi')?.textContent === url,
      'https://operator.example/home',
    );
    expect(
      await page.$eval('#current-url bdi', (bdi) => [bdi.getAttribute('dir'), bdi.textContent]),
    ).toEqual(['ltr', 'https://operator.example/home']);
    expect(squash(await page.textContent('#changes-zone'))).toBe(TEXTS.historyZone);
    // The two spans hold the Tehran and UTC times separately, while the text of the whole time
    // element also has the dash that parts them when read aloud. The datetime attribute keeps the
    // exact instant in ISO form.
    const rows = await page.$$eval('#changes tbody tr', (trs) =>
      trs.map((tr) => ({
        times: [...tr.querySelectorAll('time .when')].map((span) => span.textContent),
        read: tr.querySelector('time')?.textContent,
        at: tr.querySelector('time')?.getAttribute('datetime'),
        address: [
          tr.querySelector('bdi')?.getAttribute('dir'),
          tr.querySelector('bdi')?.textContent,
        ],
      })),
    );
    expect(rows).toEqual([
      {
        times: [
          '۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)، ساعت ۰۰:۳۵ به وقت تهران',
          '۲۹ اسفند ۱۴۰۴ (۲۰ مارس ۲۰۲۶)، ساعت ۲۱:۰۵ به وقت UTC',
        ],
        read: '۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)، ساعت ۰۰:۳۵ به وقت تهران — ۲۹ اسفند ۱۴۰۴ (۲۰ مارس ۲۰۲۶)، ساعت ۲۱:۰۵ به وقت UTC',
        at: '2026-03-20T21:05:00.000Z',
        address: ['ltr', 'https://operator.example/home'],
      },
    ]);
    expect(await visible(page, '#no-address')).toBe(false);
    expect(await visible(page, '#no-changes')).toBe(false);

    // One typed character must be enough to clear the note, which spoke of the address saved
    // before and not of the one now being written.
    await page.type('#new-url', 'h');
    expect(await page.$$('#saved-note p')).toHaveLength(0);
  });

  it('gives scheduled switches and tokens their times in Tehran and in UTC, names isolated', async () => {
    const json = (body: unknown) => ({
      headers: { ...bearer(), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The clock still stands at 21:05 UTC on the 20th, so this time lies ahead and the switch
    // stays pending. 06:30 UTC is 10:00 in Tehran, and here both zones have the same date.
    const scheduled = await send(
      running.service.origin,
      'POST',
      '/admin/api/schedule',
      json({ url: 'https://later.example/', at: '2026-03-21T06:30:00Z', note: 'نوروز' }),
    );
    expect(scheduled.status).toBe(201);
    const made = await send(
      running.service.origin,
      'POST',
      '/admin/api/tokens',
      json({ name: 'deputy', role: 'viewer' }),
    );
    // The token is taken from the answer that created it and used at once for a read, which a
    // viewer may do.
    const { token } = JSON.parse(made.body) as { token: string };
    expect(
      (await send(running.service.origin, 'GET', '/admin/api/link', { headers: bearer(token) }))
        .status,
    ).toBe(200);
    // Both were made through the API, behind the page's back, so it has to load again to list
    // them.
    await page.reload();
    await page.waitForSelector('#pending tbody tr');
    await page.waitForSelector('#tokens tbody tr');
    // A cell with times becomes the list of those times, and another cell its plain text. A
    // button's label counts as text, which is why each row ends with one.
    const cells = (selector: string) =>
      page.$$eval(selector, (trs) =>
        trs.map((tr) =>
          [...tr.querySelectorAll('td')].map((td) =>
            [...td.querySelectorAll('time .when')].length > 0
              ? [...td.querySelectorAll('time .when')].map((span) => span.textContent)
              : td.textContent,
          ),
        ),
      );
    expect(await cells('#pending tbody tr')).toEqual([
      [
        [
          '۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)، ساعت ۱۰:۰۰ به وقت تهران',
          '۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)، ساعت ۰۶:۳۰ به وقت UTC',
        ],
        'https://later.example/',
        'نوروز',
        'admin',
        'لغو',
      ],
    ]);
    expect(await cells('#tokens tbody tr')).toEqual([
      [
        'deputy',
        'بیننده',
        [
          '۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)، ساعت ۰۰:۳۵ به وقت تهران',
          '۲۹ اسفند ۱۴۰۴ (۲۰ مارس ۲۰۲۶)، ساعت ۲۱:۰۵ به وقت UTC',
        ],
        'باطل کن',
      ],
    ]);
    // A selector list gives its matches in document order, so the pending switch comes before the
    // token.
    expect(
      await page.$$eval('#pending bdi, #tokens [dir=ltr]', (els) => els.map((e) => e.textContent)),
    ).toEqual(['https://later.example/', 'نوروز', 'admin', 'deputy']);
    // One page of history needs no pager.
    expect(await visible(page, '#history-pager')).toBe(false);
  });

  it('writes every number in Persian digits, addresses aside', async () => {
    // Looks at the page as the tests before left it, with an address, installs, a pending switch
    // and a token on show, so numbers from all of these are covered.
    const latin = await page.evaluate(() => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      // The step to the next node sits in the loop's header, so the continue below still moves on.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // Addresses, names and notes stay as they were typed.
        if (!parent || parent.closest('[dir=ltr], bdi, script, [hidden]')) continue;
        if (/[0-9]/.test(node.textContent ?? '')) found.push(node.textContent ?? '');
      }
      return found;
    });
    expect(latin).toEqual([]);
  });

  it.each(VIEWPORTS)('fits %s pixels wide without sideways scrolling', async (width, viewport) => {
    // A long address must wrap, not widen the page.
    const long = `https://operator.example/${'a-long-path-segment/'.repeat(12)}${width}`;
    expect((await setLink(running.service.origin, long, { note: `یادداشت ${width}` })).status).toBe(
      200,
    );
    // Set before the reload, so the chart is drawn for this width from the start and not resized
    // into it.
    await page.setViewportSize(viewport);
    await page.reload();
    await page.waitForSelector('#chart canvas');
    await page.evaluate(() => document.fonts.ready);
    // Counts controls past either edge: at 390 pixels, a button reaching from 380 to 400 adds one.
    // The left edge matters as much as the right, since a right-to-left page overflows to the
    // left. Parts that are hidden, or kept for screen readers only, are left out.
    const fit = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      width: window.innerWidth,
      outside: [...document.querySelectorAll('button, input, canvas')]
        .filter((element) => !(element as HTMLElement).closest('[hidden], .visually-hidden'))
        .map((element) => element.getBoundingClientRect())
        .filter((box) => box.left < 0 || box.right > window.innerWidth).length,
    }));
    expect(fit).toEqual({ scroll: viewport.width, width: viewport.width, outside: 0 });
    // With recursive set, a folder that already exists is no error.
    await mkdir(SCREENSHOTS, { recursive: true });
    // Each run of characters other than letters becomes one dash, so the store's name can be part
    // of a file name and tells the stores' pictures apart.
    const slug = storeName.replace(/[^a-z]+/gi, '-').toLowerCase();
    await page.screenshot({
      path: path.join(SCREENSHOTS, `admin-${width}-${slug}.png`),
      fullPage: true,
    });
  });

  // Angle brackets in the expected parts stand for an element marked left to right. Digits outside
  // such an element turn Persian, so 503 becomes ۵۰۳ and 2xx becomes ۲xx, while those of an
  // address or an ISO time stay Latin. The parentheses around an address stay outside it.
  it.each<[string, string, string[]]>([
    [
      'a status in a sentence',
      'سرور با کدی جز 2xx پاسخ داد: 503',
      ['سرور با کدی جز ۲xx پاسخ داد: ۵۰۳'],
    ],
    [
      'an address',
      'نشانی باید با https:// (با حروف کوچک) آغاز شود.',
      ['نشانی باید با ', '<https://>', ' (با حروف کوچک) آغاز شود.'],
    ],
    [
      'an IP literal',
      'به نشانی‌ای در شبکهٔ داخلی می‌رسد (10.0.0.1)',
      ['به نشانی‌ای در شبکهٔ داخلی می‌رسد (', '<10.0.0.1>', ')'],
    ],
    ['an IPv6 literal', 'می‌رسد (fd00::1)', ['می‌رسد (', '<fd00::1>', ')']],
    [
      'an ISO time',
      'زمان باید به شکل ISO باشد (مانند 2026-01-02T03:04:00Z).',
      ['زمان باید به شکل ISO باشد (مانند ', '<2026-01-02T03:04:00Z>', ').'],
    ],
  ])(
    'writes a message with %s: digits Persian, what must stay left to right isolated',
    async (_name, text, parts) => {
      const written = await page.evaluate((message) => {
        // The element is never attached to the page, so the later checks of the page are not
        // affected.
        const element = document.createElement('p');
        (
          window as unknown as {
            AdminFormat: { setTextWithAddresses(element: HTMLElement, text: string): void };
          }
        ).AdminFormat.setTextWithAddresses(element, message);
        return [...element.childNodes].map((node) =>
          node instanceof HTMLElement && node.getAttribute('dir') === 'ltr'
            ? `<${node.textContent}>`
            : (node.textContent ?? ''),
        );
      }, text);
      expect(written).toEqual(parts);
    },
  );

  // Must stay last in the suite, since it speaks for what the tests above have collected.
  it('loaded with no script error and no refusal of its content policy', () => {
    expect(problems).toEqual([]);
  });
});

describe('the operator page left idle, in Chromium', () => {
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  afterAll(async () => {
    await browser?.close();
  });
  // Two seconds keeps the waits short. The tests below are timed against this number, and the
  // expected message names it.
  const running = serviceOnFreshStore(PGLITE_STORE, { settings: { adminIdleSeconds: 2 } });
  beforeAll(async () => {
    ({ browser, page } = await launch(problems));
  }, 60_000);

  it('stays signed in while used, then signs out after the idle time and says why', async () => {
    await page.goto(`${running.service.origin}/admin`);
    await signIn(page);
    await page.waitForSelector('#console', { state: 'visible' });
    // Eight presses 400 ms apart take 3.2 seconds, longer than the limit, though no gap comes near
    // it. The console can only still be open if a key press starts the idle time again.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Shift');
      await page.waitForTimeout(400);
    }
    expect(await visible(page, '#console')).toBe(true);
    // No key is pressed from here on, so the limit runs out well within the five seconds allowed.
    await page.waitForSelector('#sign-in', { state: 'visible', timeout: 5000 });
    expect({
      console: await visible(page, '#console'),
      message: await page.textContent('#sign-in-message'),
      focus: await page.evaluate(() => document.activeElement?.id),
      stored: await page.evaluate(() => sessionStorage.length),
    }).toEqual({ console: false, message: TEXTS.idleTwoSeconds, focus: 'token', stored: 0 });
  });

  it('asks for the token again, saying why, when the tab comes back after the idle time', async () => {
    // Uses the sign-in form that the test before ended on.
    await signIn(page);
    await page.waitForSelector('#console', { state: 'visible' });
    // The tab leaves the page but keeps its session storage. The page's timer cannot sign out from
    // there, so after 2.5 seconds the elapsed time has to be noticed when the page loads again.
    await page.goto('about:blank');
    await page.waitForTimeout(2500);
    await page.goto(`${running.service.origin}/admin`);
    await page.waitForSelector('#sign-in', { state: 'visible' });
    expect(await visible(page, '#console')).toBe(false);
    expect(await page.textContent('#sign-in-message')).toBe(TEXTS.idleTwoSeconds);
  });

  it('does not let activity after the idle time revive a session whose timer ran late', async () => {
    // A background tab's timers can run late; the page's clock is held here to show that case.
    const held = await browser.newPage();
    held.on('pageerror', (error) => problems.push(error.message));
    // Installed before the page loads, so its scripts get the controlled timers from the start.
    await held.clock.install();
    await held.goto(`${running.service.origin}/admin`);
    await signIn(held);
    await held.waitForSelector('#console', { state: 'visible' });
    // Pausing stops the timers at a moment within the idle limit. Moving the system time then
    // changes what the page reads as now without firing them: it sees about five seconds gone
    // while its two-second timer is still waiting.
    await held.clock.pauseAt(Date.now() + 1000);
    await held.clock.setSystemTime(Date.now() + 5000);
    // The press must end the session. A page that only restarted its timer on activity would stay
    // signed in here.
    await held.keyboard.press('Shift');
    await held.waitForSelector('#sign-in', { state: 'visible', timeout: 5000 });
    expect(await held.textContent('#sign-in-message')).toBe(TEXTS.idleTwoSeconds);
    await held.close();
  });

  // Also covers the errors of the held page, whose pageerror handler adds to the same array.
  it('ran with no script error', () => {
    expect(problems).toEqual([]);
  });
});
