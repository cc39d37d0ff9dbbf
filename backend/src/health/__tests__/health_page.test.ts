/*
 * Drives the operator page's health panel in Chromium against a service on a fresh store, and
 * compares its texts, chart data and table with counts worked out by hand. Reports go in over
 * HTTP, and a clock set by hand decides which time window they fall in. The tests share one page,
 * service and clock and must run in order: the chart test reads the reports posted by the test
 * before it, and the cross-origin test adds one more to the same count.
 */
import { createServer, type Server } from 'node:http';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_HEALTH_SETTINGS } from '../health_settings';
import { openPage, signIn } from '../../../test_support/operator_page';
import { PGLITE_STORE } from '../../../test_support/test_stores';
import { serviceOnFreshStore, setLink, TestClock } from '../../../test_support/test_service';
import { postReportBodies } from './report_posting';

/**
 * Four levels up from this folder is the one that holds `backend`, so the pictures land beside the
 * sources, not among them.
 */
const SCREENSHOTS = path.resolve(__dirname, '../../../../artifacts/screenshots');

/**
 * Expected texts, compared after whitespace is squashed. The shares follow from the posted counts:
 * 1,210 of 1,234 is 98.05%, shown as 98, and 408 of 432 is 94.4%, shown as 94.
 */
const TEXTS = {
  heading: 'آیا نشانی باز می‌شود؟',
  empty:
    'هنوز هیچ گزارشی از برنامه‌ها نرسیده است. برنامه فقط وقتی گزارش می‌فرستد که با EXPO_PUBLIC_LOAD_REPORTS=1 ساخته شده باشد؛ برنامه‌ای که بدون آن ساخته شده هیچ گزارشی نمی‌فرستد.',
  liveDay: 'از ۱٬۲۳۴ بار باز شدن در ۲۴ ساعت گذشته، ۹۸٪ موفق بود',
  liveRecent: 'از ۴۳۲ بار باز شدن در ۳۰ دقیقهٔ گذشته، ۹۴٪ موفق بود',
  liveKinds: 'شکست‌ها در ۲۴ ساعت گذشته: نام‌یابی (DNS) ۲۰ بار، TLS ۲ بار، پایان مهلت ۱ بار',
  previousRecent: 'در ۳۰ دقیقهٔ گذشته گزارشی از این نشانی نرسیده است.',
  previousDay: 'از ۲ بار باز شدن در ۲۴ ساعت گذشته، ۵۰٪ موفق بود',
  tehranTimes: 'زمان‌ها به وقت تهران',
};

/**
 * The first item of a pair goes into the test title and the screenshot's name; the first pair is
 * also the size the page opens with.
 */
const VIEWPORTS = [
  ['1280', { width: 1280, height: 800 }],
  ['390', { width: 390, height: 844 }],
] as const;

const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

describe('the health panel of the operator page, in Chromium', () => {
  let browser: Browser;
  let page: Page;
  // Handed to `openPage` and shared by all the tests, so an entry left by an early test also fails
  // a later check for an empty list.
  const problems: string[] = [];
  // 12:05 UTC is 15:35 in Tehran.
  const clock = new TestClock(new Date('2026-06-10T11:00:00Z'));
  // The rate is raised because more than 800 reports come from one client address while the clock
  // stands still, over the default of 600 a minute.
  const running = serviceOnFreshStore(PGLITE_STORE, {
    clock,
    settings: {
      timeZone: 'Asia/Tehran',
      health: { ...DEFAULT_HEALTH_SETTINGS, reportRate: 100_000 },
    },
  });

  beforeAll(async () => {
    ({ browser, page } = await openPage(problems, { viewport: VIEWPORTS[0][1] }));
    await page.goto(`${running.service.origin}/admin`);
  }, 60_000);
  // `browser` is still undefined when opening the page failed; the optional call keeps that first
  // error from being hidden by a second one.
  afterAll(async () => {
    await browser?.close();
  });

  const post = (bodies: object[]) => postReportBodies(running.service.origin, bodies, 32);

  // A null `kind` makes a successful load, any other a failure. Every report takes 400 ms, so the
  // mean shown must be 400 whatever the mix.
  const reports = (host: string, count: number, kind: string | null) =>
    Array.from({ length: count }, () => ({ host, seq: 2, ok: kind === null, kind, ms: 400 }));

  it('says that no report has come in, and why, before any has', async () => {
    await signIn(page);
    await page.waitForSelector('#health-empty', { state: 'visible' });
    expect({
      heading: squash(await page.textContent('#health-heading')),
      empty: squash(await page.textContent('#health-empty')),
      chart: await page.isVisible('#health-chart-part'),
    }).toEqual({ heading: TEXTS.heading, empty: TEXTS.empty, chart: false });
  });

  // The order of the two `setLink` calls matters: the second makes live.example the live address
  // and leaves old.example as the one before.
  it('gives the share that loaded for the live address and the one before, with the failures by kind', async () => {
    await setLink(running.service.origin, 'https://old.example/');
    await setLink(running.service.origin, 'https://live.example/app');
    // Hours ago, then in the last half hour: 1,210 loads of 1,234 in the day, 408 of 432 lately.
    await post([...reports('old.example', 1, null), ...reports('old.example', 1, 'http')]);
    // Posted while the clock still reads 11:00, so at 12:05 these 802 count for the day but not
    // for the last 30 minutes.
    await post(reports('live.example', 802, null));
    clock.time = new Date('2026-06-10T12:05:00Z');
    // 408 loads and 20 + 2 + 1 + 1 = 24 failures make the 432 recent reports; with the earlier 802
    // that is 1,234.
    await post([
      ...reports('live.example', 408, null),
      ...reports('live.example', 20, 'dns'),
      ...reports('live.example', 2, 'tls'),
      ...reports('live.example', 1, 'timeout'),
      ...reports('live.example', 1, 'http'),
    ]);
    await page.reload();
    await page.waitForSelector('#health-chart canvas');
    // This callback runs inside the browser, where `squash` does not exist, so the whitespace rule
    // is written out again.
    const blocks = await page.$$eval('.health-address', (elements) =>
      elements.map((element) => ({
        host: (element as HTMLElement).dataset.host,
        lines: [...element.querySelectorAll('p')].map((p) =>
          (p.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
      })),
    );
    expect(blocks).toEqual([
      {
        host: 'live.example',
        lines: [
          TEXTS.liveRecent,
          TEXTS.liveDay,
          `${TEXTS.liveKinds}، خطای HTTP ۱ بار`,
          'میانگین زمان تا نتیجه در ۲۴ ساعت گذشته: ۴۰۰ میلی‌ثانیه',
        ],
      },
      {
        host: 'old.example',
        lines: [
          TEXTS.previousRecent,
          TEXTS.previousDay,
          'شکست‌ها در ۲۴ ساعت گذشته: خطای HTTP ۱ بار',
          'میانگین زمان تا نتیجه در ۲۴ ساعت گذشته: ۴۰۰ میلی‌ثانیه',
        ],
      },
    ]);
    expect(problems).toEqual([]);
  });

  it('charts loads and failures per quarter hour of the last day, labelled in the zone, with the same counts as a table', async () => {
    // The axis labels are read from the chart object below, so wait until it has been built and
    // has worked them out.
    await page.waitForFunction(
      () =>
        (
          window as unknown as { AdminHealth: { chart(): { axes: { _values: unknown }[] } | null } }
        ).AdminHealth.chart()?.axes[0]?._values,
    );
    // The counts sit in data attributes as comma-separated text. A missing attribute becomes the
    // one-item list [0], which the length check then refuses.
    const data = await page.evaluate(() => {
      const holder = document.getElementById('health-chart')!;
      const chart = (
        window as unknown as {
          AdminHealth: { chart(): { axes: { _values: string[] }[] } };
        }
      ).AdminHealth.chart();
      return {
        loads: (holder.dataset.loads ?? '').split(',').map(Number),
        failures: (holder.dataset.failures ?? '').split(',').map(Number),
        xLabels: chart.axes[0]?._values.filter((value) => value !== ''),
      };
    });
    // 96 quarter hours ending with 12:00 UTC; 11:00 UTC is four from the end.
    expect(data.loads).toHaveLength(96);
    // The five slots start at 11:00, 11:15, 11:30, 11:45 and 12:00 UTC. The load and the failure
    // of old.example at 11:00 are not in them, so the chart counts the live address alone.
    expect(data.loads.slice(-5)).toEqual([802, 0, 0, 0, 408]);
    expect(data.failures.slice(-5)).toEqual([0, 0, 0, 0, 24]);
    // Without this, an empty label list would pass the loop below unchecked.
    expect(data.xLabels?.length).toBeGreaterThan(2);
    // Whole hours of Tehran, in Persian digits.
    for (const label of data.xLabels ?? []) expect(label).toMatch(/^[۰-۹]{2}:۰۰$/);
    expect(squash(await page.textContent('#health-chart-part .health-zone'))).toBe(
      TEXTS.tehranTimes,
    );
    // The drawing is hidden from screen readers, which makes the table the place where they find
    // the counts.
    expect(await page.getAttribute('#health-chart', 'aria-hidden')).toBe('true');

    await page.click('#health-table-toggle');
    // The table runs newest first, the reverse of the chart: row 0 is 12:00 UTC, 15:30 in Tehran,
    // and row 4 is 11:00 UTC.
    const rows = await page.$$eval('#health-table tbody tr', (elements) =>
      elements
        .slice(0, 5)
        .map((row) =>
          [...row.children].map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()),
        ),
    );
    expect(rows[0]?.slice(1)).toEqual(['۴۰۸', '۲۴']);
    expect(rows[0]?.[0]).toContain('ساعت ۱۵:۳۰ به وقت تهران');
    expect(rows[4]?.slice(1)).toEqual(['۸۰۲', '۰']);
    expect(
      await page.evaluate(() =>
        document.getElementById('health-table-box')!.classList.contains('visually-hidden'),
      ),
    ).toBe(false);
  });

  it('takes a report that a page on another origin sends as plain text, and lets it read the answer', async () => {
    // A different port is a different origin to the browser, so this small server is enough to
    // make the request cross-origin. Plain text is a content type that needs no preflight request.
    const other: Server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>preview</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    const address = other.address();
    // `address()` may also give a string or null, so the type has to be narrowed before the port
    // chosen by the system can be read.
    const port = typeof address === 'object' && address ? address.port : 0;
    const tab = await browser.newPage();
    try {
      await tab.goto(`http://127.0.0.1:${port}/`);
      // Not an async function: the test's compiler would leave helpers the page has not got.
      const status = await tab.evaluate(
        (origin) =>
          fetch(`${origin}/index/report`, {
            method: 'POST',
            headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
            body: JSON.stringify({ host: 'live.example', seq: 2, ok: true, kind: null, ms: 400 }),
          }).then((answer) => answer.status),
        running.service.origin,
      );
      expect(status).toBe(204);
    } finally {
      // The tab goes first, because the server's `close` calls back only once its connections have
      // ended.
      await tab.close();
      await new Promise((resolve) => other.close(resolve));
    }
    await page.reload();
    await page.waitForSelector('.health-address');
    // One more load makes 409 of 433, still 94%, so it is the total that shows the report was
    // counted.
    expect(squash(await page.textContent('.health-address .health-share'))).toBe(
      'از ۴۳۳ بار باز شدن در ۳۰ دقیقهٔ گذشته، ۹۴٪ موفق بود',
    );
  });

  it.each(VIEWPORTS)('fits %s pixels wide without sideways scrolling', async (width, viewport) => {
    await page.setViewportSize(viewport);
    // Loads the page afresh at the new size, so that the chart is drawn for this width and not
    // carried over from the last one.
    await page.reload();
    await page.waitForSelector('#health-chart canvas');
    // Text widths depend on the fonts, so measuring before they are loaded could give another
    // result.
    await page.evaluate(() => document.fonts.ready);
    // `scrollWidth` grows only towards the side the page can scroll to, so the boxes of buttons
    // and canvases are checked against both edges. Elements in hidden parts are left out.
    const fit = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      outside: [...document.querySelectorAll('#health button, #health canvas')]
        .filter((element) => !(element as HTMLElement).closest('[hidden], .visually-hidden'))
        .map((element) => element.getBoundingClientRect())
        .filter((box) => box.left < 0 || box.right > window.innerWidth).length,
    }));
    expect(fit).toEqual({ scroll: viewport.width, outside: 0 });
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.locator('#health').screenshot({
      path: path.join(SCREENSHOTS, `admin-health-${width}.png`),
    });
    expect(problems).toEqual([]);
  });
});
