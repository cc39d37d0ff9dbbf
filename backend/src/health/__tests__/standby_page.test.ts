/*
 * Drives the operator page in Chromium against a running service whose probes reach two local
 * HTTPS servers, one answering 200 and one 503. The tests form one sequence on a single page: the
 * first sets the live address and signs in, the second saves the standby list, and the third signs
 * in as a viewer and expects the plan that list produced. Running one alone or changing their
 * order breaks the later ones. Probes are run by calling the watch directly instead of waiting for
 * its timers.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_HEALTH_SETTINGS } from '../health_settings';
import { openPage, signIn, submitToken } from '../../../test_support/operator_page';
import { PGLITE_STORE } from '../../../test_support/test_stores';
import {
  send,
  sendJson,
  serviceOnFreshStore,
  setLink,
  TestClock,
} from '../../../test_support/test_service';
import {
  makeCertificate,
  startHttpsServer,
  type TestCertificate,
  type TestHttpsServer,
} from '../../../test_support/test_tls';

const SCREENSHOTS = path.resolve(__dirname, '../../../../artifacts/screenshots');

/**
 * The sentences the page must show, compared word for word after white space is squashed. The
 * `wouldGo` text ends with a space because an address follows it.
 */
const TEXTS = {
  on: 'روشن: وقتی نشانی زنده ناسالم شود، سرویس خودش آن را به نخستین نشانی یدکی که بررسی‌اش موفق بوده می‌برد.',
  wouldGo: 'اگر نشانی زنده ناسالم شود، به این نشانی می‌رود: ',
  nowhere:
    'اکنون هیچ نشانی یدکی نیست که بررسی‌اش موفق بوده و در ۲۴ ساعت گذشته ناسالم نبوده باشد؛ جابه‌جایی خودکار جایی برای رفتن ندارد.',
  certificateSoon: 'گواهی نشانی زنده کمتر از ۱۴ روز دیگر به پایان می‌رسد؛ پیش از آن تمدیدش کنید.',
  saved: 'فهرست یدک ذخیره شد؛ نشانی‌ها اکنون بررسی می‌شوند.',
  tooMany: 'حداکثر ۵ نشانی یدک می‌توان داشت.',
  operatorOnly: 'فهرست نشانی‌های یدک را فقط با توکن اپراتور می‌توان دید و تغییر داد.',
};

/**
 * Markup may break and indent a sentence, so each run of white space becomes one space; a missing
 * text becomes an empty string.
 */
const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

describe('the watch and the standby list on the operator page, in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let certificate: TestCertificate;
  let up: TestHttpsServer;
  let down: TestHttpsServer;
  // Handed to openPage when the browser opens and expected to be still empty at the end of the
  // later tests.
  const problems: string[] = [];
  const clock = new TestClock(new Date());
  beforeAll(async () => {
    // Ten days left on the live address's certificate.
    certificate = await makeCertificate(['live.test', 'b.test', 'down.test'], { days: 10 });
    up = await startHttpsServer(certificate, (_request, response) => response.end('ok'));
    // Completes the TLS handshake with the same certificate and then answers 503, so the probe
    // fails on the status and not on the connection.
    down = await startHttpsServer(certificate, (_request, response) => {
      response.statusCode = 503;
      response.end();
    });
  });
  // The options are a function because the certificate does not exist while the describe block is
  // being read. Hooks run in the order they are registered, so the beforeAll above must stay ahead
  // of this call.
  const running = serviceOnFreshStore(PGLITE_STORE, () => ({
    clock,
    settings: {
      allowPrivateAddresses: true,
      health: { ...DEFAULT_HEALTH_SETTINGS, autoFailover: true },
    },
    network: {
      // Every host name resolves to this machine, which is how the .test names reach the local
      // servers. Loopback is a private address, hence `allowPrivateAddresses` above.
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
      trustedCertificates: [certificate.cert],
    },
  }));
  beforeAll(async () => {
    ({ browser, page } = await openPage(problems, { viewport: { width: 390, height: 844 } }));
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the clean-up finish when a beforeAll failed before setting one of
    // these.
    await browser?.close();
    await up?.close();
    await down?.close();
  });

  it("shows this server's probe of the live address, the auto-failover and where it would go", async () => {
    const origin = running.service.origin;
    await setLink(origin, `https://live.test:${up.port}/`);
    // The probe has to be recorded before the page loads, as the page shows the last stored
    // result.
    await running.service.runHealthWatch();
    await page.goto(`${origin}/admin`);
    await signIn(page);
    await page.waitForFunction(() => document.getElementById('live-probe')?.textContent !== '');
    expect(squash(await page.textContent('#live-probe'))).toContain('کد پاسخ ۲۰۰');
    expect(squash(await page.textContent('#live-certificate'))).toBe(TEXTS.certificateSoon);
    expect(squash(await page.textContent('#failover-state'))).toBe(TEXTS.on);
    // The failover is on, but with no standby saved yet it has nowhere to go.
    expect(squash(await page.textContent('#failover-plan'))).toBe(TEXTS.nowhere);
    expect(await page.isVisible('#standby-empty')).toBe(true);
  });

  it('saves the list the operator types, refuses a sixth address, and shows each probe', async () => {
    const origin = running.service.origin;
    const six = Array.from({ length: 6 }, (_v, i) => `https://s${i}.example/`).join('\n');
    await page.fill('#standby-urls', six);
    await page.click('#standby-form button');
    await page.waitForFunction(
      () => document.getElementById('standby-message')?.textContent !== '',
    );
    expect(squash(await page.textContent('#standby-message'))).toBe(TEXTS.tooMany);

    const list = [`https://down.test:${down.port}/`, `https://b.test:${up.port}/`];
    await page.fill('#standby-urls', list.join('\n'));
    await page.click('#standby-form button');
    // The message still holds the refusal from the first attempt, so waiting for any text would
    // return at once; it must wait for this exact sentence.
    await page.waitForFunction(
      (text) => document.getElementById('standby-message')?.textContent === text,
      TEXTS.saved,
    );
    await running.service.runHealthWatch();
    await page.reload();
    await page.waitForSelector('#standby tbody tr');
    // Goes on waiting while any part of the table is still marked muted, so the rows are read with
    // their results in place.
    await page.waitForFunction(() => !document.querySelector('#standby tbody .muted'), undefined, {
      timeout: 10_000,
    });
    const rows = await page.$$eval('#standby tbody tr', (elements) =>
      elements.map((row) => [
        (row as HTMLElement).dataset.url,
        row.children[1]?.className,
        (row.children[1]?.textContent ?? '').trim(),
      ]),
    );
    // Rows keep the order the operator typed, even though the first address failed its probe.
    expect(rows).toEqual([
      [list[0], 'probe-failed', 'سرور با کدی جز ۲xx پاسخ داد: ۵۰۳'],
      [list[1], 'probe-ok', 'موفق (کد پاسخ ۲۰۰)'],
    ]);
    // The plan passes over the failed first address and names the second.
    expect(squash(await page.textContent('#failover-plan'))).toBe(`${TEXTS.wouldGo}${list[1]}`);
    const fit = await page.evaluate(() => document.documentElement.scrollWidth);
    // A scroll width equal to the 390 pixel viewport means nothing on the page overflows sideways.
    expect(fit).toBe(390);
    await mkdir(SCREENSHOTS, { recursive: true });
    await page
      .locator('#watch')
      .screenshot({ path: path.join(SCREENSHOTS, 'admin-watch-390.png') });
    // Having a standby ready must not cause a switch: no load reports speak against the live
    // address, so it is still the one served.
    expect((await send(origin, 'GET', '/index/getapi')).body).toContain('live.test');
    expect(problems).toEqual([]);
  });

  it("shows a viewer the watch, and says the list is an operator's", async () => {
    const origin = running.service.origin;
    const made = await sendJson(origin, 'POST', '/admin/api/tokens', {
      name: 'watcher',
      role: 'viewer',
    });
    const viewer = (JSON.parse(made.body) as { token: string }).token;
    await page.click('#sign-out');
    await submitToken(page, viewer);
    await page.waitForSelector('#standby-operator-only', { state: 'visible' });
    // Gathered into one object so that a failure shows all four at once. The viewer still sees
    // where the failover would go, though the list and its form are hidden.
    expect({
      note: squash(await page.textContent('#standby-operator-only')),
      form: await page.isVisible('#standby-form'),
      table: await page.isVisible('#standby'),
      plan: squash(await page.textContent('#failover-plan')),
    }).toEqual({
      note: TEXTS.operatorOnly,
      form: false,
      table: false,
      plan: `${TEXTS.wouldGo}https://b.test:${up.port}/`,
    });
    expect(problems).toEqual([]);
  });
});
