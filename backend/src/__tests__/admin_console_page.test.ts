/*
 * Drives the operator console in a real Chromium page against a running service, and repeats the
 * whole run for each store. The tests share one page, one service and one clock, and they depend
 * on their order: the first confirmed address becomes version 1, the forced switch 2, the rollback
 * 3 and the scheduled switch 4, and later tests look those rows up by number. Adding, moving or
 * skipping a test that saves a change therefore shifts the versions and the audit entries expected
 * further down. Script problems and 404 answers are gathered along the way and judged by the last
 * test.
 */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { openPage, signIn } from '../../test_support/operator_page';
import { watchProblems } from '../../test_support/page_problems';
import { BOTH_STORES } from '../../test_support/test_stores';
import {
  getJson,
  send,
  sendJson,
  serviceOnFreshStore,
  TestClock,
  TEST_TOKEN,
} from '../../test_support/test_service';
import { probedSite } from '../../test_support/test_tls';

/**
 * Three levels up from backend/src/__tests__ is the folder that holds backend, so the pictures
 * land beside it and not inside it.
 */
const SCREENSHOTS = path.resolve(__dirname, '../../../artifacts/screenshots');

// What the page says, in its own words.
const TEXTS = {
  alreadyLive: 'این نشانی هم‌اکنون زنده است؛ چیزی عوض نشد.',
  none: '(هنوز نشانی‌ای تنظیم نشده است)',
  savedForced: 'نشانی زنده شد، با آنکه بررسی آن ناکام مانده بود: ',
  headingNow: 'پیش از زنده کردن ببینید',
  headingSchedule: 'پیش از زمان‌بندی ببینید',
  appsNow:
    'برنامه‌های نصب‌شده نشانی تازه را در شروع بعدی خود می‌گیرند؛ برنامه‌ای که هم‌اکنون باز است تا آن زمان با نشانی قبلی کار می‌کند.',
  appsSchedule:
    'در زمان جابه‌جایی، برنامه‌های نصب‌شده نشانی تازه را در شروع بعدی خود می‌گیرند؛ برنامه‌ای که آن زمان باز است تا شروع بعدی با نشانی قبلی کار می‌کند.',
  scheduled: 'جابه‌جایی زمان‌بندی شد.',
  scheduleMade: 'جابه‌جایی زمان‌بندی‌شده انجام شد؛ نشانی زنده اکنون این است: ',
  markForced: 'با وجود خطای بررسی',
  markScheduled: 'زمان‌بندی‌شده',
  markRollback: 'بازگشت به نسخهٔ ۱',
  invisibleZwnj: 'نشانی نویسهٔ نامرئی یا قالب‌بندی دارد: U+200C',
  readOnly:
    'با توکن بیننده وارد شده‌اید: این پیشخوان برای شما فقط خواندنی است. تغییر نشانی، زمان‌بندی و لغو با توکن اپراتور ممکن است.',
};

/**
 * The keys also serve as case names for the layout test near the end, which runs once per entry.
 */
const VIEWPORTS = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;

/**
 * Makes null an empty string and any run of white space a single space, so that line breaks in the
 * markup do not affect a comparison.
 */
const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
/**
 * Grouping is off because a port must stay one run of digits: 43210 gives ۴۳۲۱۰, with no thousands
 * separator inside it.
 */
const persianDigits = (value: number) => value.toLocaleString('fa-IR', { useGrouping: false });

describe.each(BOTH_STORES)('the operator console on the %s, in Chromium', (storeName, kind) => {
  const site = probedSite();
  let browser: Browser;
  let page: Page;
  // Handed to openPage and watchProblems to be filled, then read by the last test. It has to stay
  // the same array throughout, so never reassign it.
  const problems: string[] = [];
  const missing: string[] = [];
  // 15:30 in Tehran on the last day of 1404.
  const clock = new TestClock(new Date('2026-03-20T12:00:00Z'));

  // The optional call covers a beforeAll that failed before the browser was assigned; without it,
  // a second error here would blur the first.
  afterAll(async () => {
    await browser?.close();
  });
  const running = serviceOnFreshStore(kind, () => ({
    clock,
    settings: { allowPrivateAddresses: true, timeZone: 'Asia/Tehran' },
    network: { trustedCertificates: [site.certificate.cert] },
  }));
  beforeAll(async () => {
    // Three counted visits before the page opens. They return much later as the 3 beside
    // 2026-03-20 in the installs CSV.
    for (let i = 0; i < 3; i++) await send(running.service.origin, 'GET', '/index/counter/1');
    ({ browser, page } = await openPage(problems, {
      viewport: VIEWPORTS.desktop,
      acceptDownloads: true,
    }));
    // Attached before goto, so that the files fetched by the very first load are watched too.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await page.goto(`${running.service.origin}/admin`);
    await signIn(page, TEST_TOKEN);
  }, 60_000);

  const text = async (selector: string) => squash(await page.textContent(selector));
  // Waits for the attribute to exist, whatever its value, so it resolves after a failed probe as
  // well as a passed one. Tests that care which it was check further.
  const probed = () => page.waitForSelector('#review-probe[data-ok]');
  // Compares the raw text exactly, so it suits addresses shown alone. A name shown with its
  // Persian form beside it adds text to the element and would not match.
  const liveIs = (url: string) =>
    page.waitForFunction((u) => document.querySelector('#current-url')?.textContent === u, url);
  // Stands in for the operator coming back to the tab, which makes the page fetch its data again.
  // It resolves once the event is dispatched, not when fresh data has arrived, so callers wait for
  // a visible result afterwards.
  const refresh = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Reads the first entry of the change list from the API, newest first, so what was stored is
  // checked apart from what the page displays.
  const newestChange = async () =>
    (
      await getJson<{ changes: { url: string; forced: boolean; rollbackOf: number | null }[] }>(
        running.service.origin,
        '/admin/api/link',
      )
    ).body.changes[0];
  // Gives the labels on one history row, such as "forced" or "rollback", in document order; a row
  // without any gives an empty array.
  const marks = (version: number) =>
    page.$$eval(`#changes tr[data-version="${version}"] .mark`, (spans) =>
      spans.map((span) => span.textContent),
    );

  // Has to come before any test that saves a change, since it expects the empty-history text and
  // no pagers.
  it('shows an empty history and audit log without a pager, and loads with a favicon', async () => {
    expect({
      history: await page.isVisible('#history-pager'),
      audit: await page.isVisible('#audit-pager'),
      noChanges: await page.isVisible('#no-changes'),
      favicon: await page.getAttribute('link[rel=icon]', 'href'),
    }).toEqual({
      history: false,
      audit: false,
      noChanges: true,
      favicon: '/admin/assets/favicon.svg',
    });
    const icon = await send(running.service.origin, 'GET', '/admin/assets/favicon.svg');
    expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });

  // The columns must not overlap, their tops may differ by less than 2 pixels, and together they
  // must fill more than 1100 of the 1280 pixels.
  it('puts the switch and the record side by side at 1280 pixels', async () => {
    const boxes = await page.evaluate(() =>
      ['#column-switch', '#column-record'].map((id) => {
        const box = document.querySelector(id)!.getBoundingClientRect();
        return { left: box.left, right: box.right, top: box.top, width: box.width };
      }),
    );
    const [switching, record] = boxes;
    // Right to left: the switch is the right-hand column.
    expect(switching!.left).toBeGreaterThanOrEqual(record!.right);
    expect(Math.abs(switching!.top - record!.top)).toBeLessThan(2);
    expect(switching!.width + record!.width).toBeGreaterThan(1100);
  });

  // Saves version 1 from an address typed with spaces and no slash, then confirms the same address
  // with its slash. The second confirmation must answer "already live" and add nothing to the
  // history, or the version numbers used below would be off by one.
  it('keeps one form of an address: spaces trimmed, no slash and a slash are one, the empty live box in Persian', async () => {
    await page.fill('#new-url', `  ${site.base}  `);
    await page.click('#check-now');
    await probed();
    expect(await text('#review-new')).toBe(`${site.base}/`);
    expect(
      await page.$eval('#review-current', (dd) => [
        dd.textContent,
        dd.getAttribute('dir'),
        dd.className,
      ]),
    ).toEqual([TEXTS.none, 'rtl', 'empty']);
    expect([await text('#review-heading'), await text('#review-apps')]).toEqual([
      TEXTS.headingNow,
      TEXTS.appsNow,
    ]);
    await page.click('#review-confirm');
    await liveIs(`${site.base}/`);
    await page.fill('#new-url', `${site.base}/`);
    await page.click('#check-now');
    await probed();
    await page.click('#review-confirm');
    // The live address does not change this time, so there is nothing for liveIs to wait on; the
    // message appearing is the signal.
    await page.waitForFunction(() => document.querySelector('#change-message')?.textContent !== '');
    expect(await text('#change-message')).toBe(TEXTS.alreadyLive);
  });

  // Opens two reviews and closes each by editing a field, first the address and then the note.
  // Neither is confirmed, so no version is made here.
  it('reads a port typed in Persian digits, and closes an open review at any edit', async () => {
    await page.fill('#new-url', `https://127.0.0.1:${persianDigits(site.port)}/p`);
    await page.click('#check-now');
    await probed();
    expect(await text('#review-new')).toBe(`${site.base}/p`);
    expect(await page.getAttribute('#review-probe', 'data-ok')).toBe('true');
    await page.fill('#new-url', `https://127.0.0.1:${persianDigits(site.port)}/px`);
    expect(await page.isVisible('#review')).toBe(false);
    await page.click('#check-now');
    await probed();
    expect(await text('#review-new')).toBe(`${site.base}/px`);
    await page.fill('#change-note', 'تازه');
    expect(await page.isVisible('#review')).toBe(false);
    // Emptied again so that the note is not carried into the change saved by the next test.
    await page.fill('#change-note', '');
  });

  it('makes a switch after a failed probe a second step, the host typed, and records it as forced', async () => {
    await page.fill('#new-url', `${site.base}/missing`);
    await page.click('#check-now');
    await probed();
    expect({
      confirm: await page.isVisible('#review-confirm'),
      force: await page.isDisabled('#review-force'),
      expected: await text('#force-expected'),
    }).toEqual({ confirm: false, force: true, expected: '127.0.0.1' });
    await page.fill('#force-host', '127.0.0.2');
    expect(await page.isDisabled('#review-force')).toBe(true);
    await page.fill('#force-host', ' 127.0.0.1 ');
    await page.click('#review-force');
    await liveIs(`${site.base}/missing`);
    expect(await text('#saved-note p:first-child')).toBe(
      `${TEXTS.savedForced}${site.base}/missing`,
    );
    expect(await page.getAttribute('#saved-note', 'class')).toContain('forced');
    expect(await newestChange()).toMatchObject({ url: `${site.base}/missing`, forced: true });
    expect(await marks(2)).toEqual([TEXTS.markForced]);
    // Only the start of the cell is matched, because the version number may be followed by other
    // text in the same cell.
    expect(await text('#changes tr[data-version="2"] td.version')).toMatch(/^۲/);
  });

  // Going back does not cut the history: the address of version 1 is saved again as version 3,
  // which keeps a pointer to the version it came from.
  it('marks a rollback with the version it returns to', async () => {
    await page.locator('#changes tr[data-version="1"] button.rollback').click();
    await probed();
    await page.click('#review-confirm');
    await liveIs(`${site.base}/`);
    expect(await newestChange()).toMatchObject({ url: `${site.base}/`, rollbackOf: 1 });
    expect(await marks(3)).toEqual([TEXTS.markRollback]);
  });

  // The clock stands at 15:30 in Tehran on the last day of 1404, so 10:00 on 1405/01/01 is still
  // ahead. Tehran is three and a half hours ahead of UTC, which makes that 06:30 UTC on 21 March,
  // and the preview has to show both.
  it('schedules with a Solar Hijri date in Latin digits, and says so on the open page when it is made', async () => {
    await page.fill('#new-url', `${site.base}/nowruz`);
    await page.fill('#schedule-date', '1405/01/01');
    await page.fill('#schedule-time', '10:00');
    expect(
      await page.$$eval('#schedule-preview time .when', (spans) => spans.map((s) => s.textContent)),
    ).toEqual([
      '۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)، ساعت ۱۰:۰۰ به وقت تهران',
      '۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)، ساعت ۰۶:۳۰ به وقت UTC',
    ]);
    await page.click('#check-schedule');
    await probed();
    expect([await text('#review-heading'), await text('#review-apps')]).toEqual([
      TEXTS.headingSchedule,
      TEXTS.appsSchedule,
    ]);
    await page.click('#review-confirm');
    await page.waitForSelector('#pending tbody tr');
    expect(await text('#change-message')).toBe(TEXTS.scheduled);

    // Moves the clock half an hour past the planned 06:30 UTC and runs the schedule directly, so
    // the test need not wait for real time to pass. The page hears of the switch only through the
    // refresh that follows.
    clock.time = new Date('2026-03-21T07:00:00Z');
    await running.service.runSchedule();
    await refresh();
    await liveIs(`${site.base}/nowruz`);
    await page.waitForSelector('#schedule-made-note p');
    expect(await text('#schedule-made-note')).toBe(
      `${TEXTS.scheduleMade}${site.base}/nowruz (نسخهٔ ۴).`,
    );
    // The note of the switch being scheduled is stale once it is made.
    expect(await text('#change-message')).toBe('');
    expect(await marks(4)).toEqual([TEXTS.markScheduled]);
  });

  it('lists who did what in the audit log, and gives it as CSV', async () => {
    await refresh();
    await page.waitForFunction(
      () => document.querySelectorAll('#audit tbody tr').length >= 6,
      undefined,
      { timeout: 15_000 },
    );
    // Newest first, the six rows retrace the tests above: the scheduled switch, its planning, the
    // rollback, the forced switch, the failed probe before it, and the first address.
    const actions = await page.$$eval('#audit tbody tr', (rows) =>
      rows.map((row) => (row as HTMLElement).dataset.action),
    );
    expect(actions.slice(0, 6)).toEqual([
      'address.changed',
      'schedule.made',
      'address.changed',
      'address.forced',
      'probe.failed',
      'address.changed',
    ]);
    const forced = page.locator('#audit tbody tr[data-action="address.forced"] td');
    // The first two cells are dropped, which leaves who did it and from where.
    expect((await forced.allTextContents()).map(squash).slice(2)).toEqual(['admin', '127.0.0.1']);
    // The wait starts before the click, since a download that began earlier than the listener
    // would be missed; it is awaited only afterwards.
    const download = page.waitForEvent('download');
    await page.click('#audit-csv');
    const file = await (await download).path();
    const csv = await readFile(file, 'utf8');
    // The file opens with a byte order mark, which spreadsheet programs use to recognise UTF-8,
    // and the second heading names the configured time zone.
    expect(csv.split('\r\n')[0]).toBe('\ufeffUTC,Asia/Tehran,action,رویداد,by,from,details');
    expect(csv).toContain(',address.forced,جابه‌جایی با وجود خطای بررسی,admin,127.0.0.1,');
  });

  // Saves the address through the API instead of the form. The version just read is sent back as
  // expectedVersion, and the new row is then looked up at version + 1.
  it('shows a name in Persian letters beside its xn-- form, in the live address and the history', async () => {
    const answer = await sendJson(running.service.origin, 'GET', '/admin/api/link', undefined);
    const { version } = JSON.parse(answer.body) as { version: number };
    expect(
      (
        await sendJson(running.service.origin, 'PUT', '/admin/api/link', {
          url: 'https://شکل.ایران/',
          expectedVersion: version,
        })
      ).status,
    ).toBe(200);
    await refresh();
    await page.waitForSelector('#current-url .idn');
    expect(
      await page.$eval('#current-url', (p) => [
        p.querySelector('bdi.url')?.textContent,
        p.querySelector('.idn')?.textContent,
      ]),
    ).toEqual(['https://xn--zgb6a3v.xn--mgba3a4f16a/', 'شکل.ایران']);
    expect(
      await page.$eval(`#changes tr[data-version="${version + 1}"] .idn`, (bdi) => bdi.textContent),
    ).toBe('شکل.ایران');
  });

  it('asks before cancelling, and drops the "cancelled" note once the pending list changes again', async () => {
    // Plans a switch through the API for a time later than the 07:00 UTC on 21 March the clock was
    // set to, so it is accepted as still to come.
    const schedule = (suffix: string) =>
      sendJson(running.service.origin, 'POST', '/admin/api/schedule', {
        url: `${site.base}/${suffix}`,
        at: '2026-03-22T06:30:00Z',
      });
    expect((await schedule('first')).status).toBe(201);
    await refresh();
    await page.waitForSelector('#pending tbody tr');
    const asked: string[] = [];
    // Registered before the click because Playwright dismisses a dialog nobody listens for, which
    // would count as a "no" and leave the switch pending.
    page.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.click('#pending tbody tr button.cancel');
    await page.waitForSelector('#pending tbody tr', { state: 'detached' });
    expect(asked).toEqual(['confirm']);
    expect(await text('#pending-message')).toBe('جابه‌جایی لغو شد.');
    // A second planned switch changes the pending list again, and that must clear the note about
    // the cancelled one.
    expect((await schedule('second')).status).toBe(201);
    await refresh();
    await page.waitForSelector('#pending tbody tr');
    await page.waitForFunction(
      () => document.querySelector('#pending-message')?.textContent === '',
    );
  });

  // The address hides a zero-width non-joiner between "ab" and "cd". The page has to name it by
  // its code point, in an element set left to right so that "U+200C" is not reordered within the
  // Persian sentence.
  it('keeps code points and the xn-- prefix left to right, and uses no separator that reads as a digit', async () => {
    await page.fill('#new-url', 'https://ab\u200ccd.example/');
    await page.click('#check-now');
    expect(await text('#change-message')).toBe(TEXTS.invisibleZwnj);
    expect(
      await page.$$eval('#change-message bdi[dir=ltr]', (els) => els.map((e) => e.textContent)),
    ).toEqual(['U+200C']);
    expect(
      await page.$$eval('#review-host-label bdi[dir=ltr]', (els) => els.map((e) => e.textContent)),
    ).toEqual(['xn--']);
    // A middle dot is easily read as the Persian zero, ۰. Since innerText leaves out what is not
    // rendered, this covers the text on display at this moment.
    expect(await page.evaluate(() => document.body.innerText.includes('·'))).toBe(false);
    await page.fill('#new-url', '');
  });

  // A canvas has no text to read back, so the label is drawn again on small canvases and compared
  // pixel by pixel. The reference is the plain label drawn right to left.
  it('draws the chart\'s day labels right to left ("۱۳ مهر", not "مهر ۱۳")', async () => {
    await page.waitForSelector('#chart canvas');
    // Without the loaded font the drawings would use a fallback and the comparison would say
    // little about the real labels.
    await page.evaluate(() => document.fonts.ready);
    const drawn = await page.evaluate(() => {
      const chart = (
        window as unknown as { AdminInstalls: { chart(): { axes: { _values: string[] }[] } } }
      ).AdminInstalls.chart();
      // Reads uPlot's internal list of tick labels on the first axis, so an upgrade of that
      // library may break it. Blank ticks are skipped.
      const label = chart.axes[0]!._values.find((value) => value !== '')!;
      // Strips the invisible isolation marks, U+2066 to U+2069, leaving only the day and month.
      const bare = label.replace(/[\u2066-\u2069]/g, '');
      const pixels = (text: string, direction: CanvasDirection) => {
        const canvas = document.createElement('canvas');
        canvas.width = 200;
        canvas.height = 30;
        const context = canvas.getContext('2d')!;
        context.font = '16px vazir';
        context.direction = direction;
        // Fixed to the left so that the start point does not move with the direction; only the
        // order of the words can then differ.
        context.textAlign = 'left';
        context.fillText(text, 10, 20);
        return Array.from(context.getImageData(0, 0, 200, 30).data).join(',');
      };
      const rtl = pixels(bare, 'rtl');
      return {
        bare,
        // As uPlot draws it: in the chart's left-to-right direction.
        asDrawn: pixels(label, 'ltr') === rtl,
        withoutIsolation: pixels(bare, 'ltr') === rtl,
      };
    });
    expect(drawn.bare).toMatch(/^[۰-۹]{1,2} [\u0600-\u06FF]+$/);
    // The second value proves the test can fail: without the isolation marks, the same label drawn
    // left to right must come out different.
    expect(drawn).toMatchObject({ asDrawn: true, withoutIsolation: false });
  });

  // The loop ends on 30 days on purpose, because the CSV and the check after the refresh both rely
  // on that range.
  it('counts the installs over 7, 30, 90 or 365 days and gives the counts as CSV', async () => {
    for (const [days, heading] of [
      ['7', 'نصب‌ها در ۷ روز گذشته'],
      ['365', 'نصب‌ها در ۳۶۵ روز گذشته'],
      ['30', 'نصب‌ها در ۳۰ روز گذشته'],
    ] as const) {
      await page.selectOption('#installs-days', days);
      await page.waitForFunction((h) => {
        const shown = document.querySelector('#installs-heading')?.textContent ?? '';
        return shown.replace(/\s+/g, ' ').trim() === h;
      }, heading);
    }
    const download = page.waitForEvent('download');
    await page.click('#installs-csv');
    const lines = (await readFile(await (await download).path(), 'utf8')).split('\r\n');
    expect(lines[0]).toBe('\ufeffday,solar_day,count');
    // One heading, thirty days and the empty string after the final line break make 32. The last
    // day is 21 March because the schedule test moved the clock there.
    expect(lines).toHaveLength(32);
    expect(lines.slice(-3)).toEqual([
      '2026-03-20,۲۹ اسفند ۱۴۰۴,3',
      '2026-03-21,۱ فروردین ۱۴۰۵,0',
      '',
    ]);
    // The range holds over the page's own refresh.
    await refresh();
    // A fixed pause, since the expected result is that nothing changes and there is no event to
    // wait for.
    await page.waitForTimeout(300);
    expect(await text('#installs-heading')).toBe('نصب‌ها در ۳۰ روز گذشته');
  });

  // The numbers are counts of visible elements for each role. Zero covers both a control that is
  // absent and one that is merely hidden.
  it.each<[string, 'operator' | 'viewer', Record<string, number>]>([
    [
      'an operator changes and schedules but manages no tokens',
      'operator',
      { readOnly: 0, change: 1, rollback: 1, tokenForm: 0, revoke: 0 },
    ],
    [
      'a viewer sees a read-only console that says so once',
      'viewer',
      { readOnly: 1, change: 0, rollback: 0, tokenForm: 0, revoke: 0 },
    ],
  ])('shows each control only to a role that may use it: %s', async (_name, role, expected) => {
    const made = await sendJson(running.service.origin, 'POST', '/admin/api/tokens', {
      name: `${role}-one`,
      role,
    });
    const { token } = JSON.parse(made.body) as { token: string };
    // browser.newPage opens its own context, so this sign-in shares no cookies or storage with the
    // admin's page, which stays signed in for later tests.
    const other = await browser.newPage({ viewport: VIEWPORTS.desktop });
    watchProblems(other, problems);
    try {
      await other.goto(`${running.service.origin}/admin`);
      await signIn(other, token);
      // Counting starts only once history rows are there; earlier, a missing rollback button could
      // just mean the data had not arrived.
      await other.waitForSelector('#changes tbody tr');
      const shown = (selector: string) =>
        other.$$eval(
          selector,
          (elements) =>
            elements.filter((element) => (element as HTMLElement).offsetParent !== null).length,
        );
      expect({
        readOnly: await shown('.read-only'),
        change: await shown('#change-form'),
        rollback: Math.min(1, await shown('#changes button.rollback')),
        tokenForm: await shown('#token-form'),
        revoke: await shown('#tokens button'),
      }).toEqual(expected);
      if (role === 'viewer')
        expect(squash(await other.textContent('.read-only'))).toBe(TEXTS.readOnly);
    } finally {
      await other.close();
    }
  });

  it('at 390 pixels gives each value of a history card its label, and stacks the columns', async () => {
    await page.setViewportSize(VIEWPORTS.phone);
    // On a narrow screen the labels come from CSS, so they are read from the ::before of each
    // cell. The computed value includes its quotation marks, and null stands for a cell that is
    // not displayed.
    const labels = await page.$$eval('#changes tr[data-version="1"] td', (cells) =>
      cells.map((cell) =>
        (cell as HTMLElement).offsetParent === null
          ? null
          : getComputedStyle(cell, '::before').content,
      ),
    );
    expect(labels).toEqual(['"نسخه"', '"زمان"', '"نشانی"', null, '"به دست"']);
    const [switching, record] = await page.evaluate(() =>
      ['#column-switch', '#column-record'].map((id) => {
        const box = document.querySelector(id)!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
    );
    // Stacked means the record begins at or below the point where the switch column ends.
    expect(record!.top).toBeGreaterThanOrEqual(switching!.bottom);
  });

  it.each(Object.entries(VIEWPORTS))(
    'at the %s width sets each label nearer its own field than the one above, without sideways scrolling',
    async (_width, viewport) => {
      await page.setViewportSize(viewport);
      await page.evaluate(() => document.fonts.ready);
      const gaps = await page.$$eval('#change-form label', (labels) =>
        labels.map((label) => {
          const own = document.getElementById((label as HTMLLabelElement).htmlFor)!;
          const box = label.getBoundingClientRect();
          const fields = [...document.querySelectorAll('#change-form input')].map((input) =>
            input.getBoundingClientRect(),
          );
          // Finds the nearest field above the label: those ending at or before its top, with 1
          // pixel of tolerance, sorted so the lowest comes first. With fields ending at 100 and
          // 180 and a label starting at 196, the one at 180 is chosen and the gap is 16. A label
          // with no field above gets Infinity and so passes.
          const above = fields
            .filter((field) => field.bottom <= box.top + 1)
            .sort((a, b) => b.bottom - a.bottom)[0];
          return {
            id: own.id,
            own: own.getBoundingClientRect().top - box.bottom,
            above: above ? box.top - above.bottom : Infinity,
          };
        }),
      );
      for (const gap of gaps) expect(gap.own).toBeLessThan(gap.above);
      // Content wider than the window would push scrollWidth past the viewport's width.
      const fit = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(fit).toBe(viewport.width);
      await mkdir(SCREENSHOTS, { recursive: true });
      // Turns each run of characters other than Latin letters into one hyphen, so the store's name
      // can be part of a file name and the stores' pictures are kept apart.
      const slug = storeName.replace(/[^a-z]+/gi, '-').toLowerCase();
      await page.screenshot({
        path: path.join(SCREENSHOTS, `console-${viewport.width}-${slug}.png`),
        fullPage: true,
      });
    },
  );

  // Has to stay last, because it judges what the two arrays gathered during all the tests before
  // it. The 404 list covers the main page only, while the problems also include those of the
  // operator's and viewer's pages.
  it('ran with no script error, no refusal of its content policy, and nothing missing', () => {
    expect(problems).toEqual([]);
    expect(missing).toEqual([]);
  });
});
