import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, signIn } from '../../backend/test_support/operator_page';
import type { Caller } from './service_api';

/** The two widths the guide shows: a desktop browser and a phone. */
export const VIEWPORTS = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;
export type ViewportName = keyof typeof VIEWPORTS;

const PAD = 12;
const WAIT_MS = 30_000;
const TIP_WAIT_MS = 2_000;

export interface ShotInputs {
  readonly origin: string;
  readonly outDir: string;
  readonly owner: Caller;
  readonly viewer: Caller;
  /** The typo'd address whose probe fails, and its host as the operator types it again. */
  readonly typoUrl: string;
  readonly typoHost: string;
  /** An address that passes its probe, for the schedule's review and the switch made at the end. */
  readonly goodUrl: string;
  /** The live address the shots start from, made live again by the rollback at the end. */
  readonly liveUrl: string;
  /** Who makes the switch and the rollback at the end: an operator, not the admin. */
  readonly operator: Caller;
}

export class PageShots {
  private constructor(
    private readonly browser: Browser,
    private readonly inputs: ShotInputs,
  ) {}

  static async open(inputs: ShotInputs): Promise<PageShots> {
    await mkdir(inputs.outDir, { recursive: true });
    const browser = await launchChromium();
    return new PageShots(browser, inputs);
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  private async newPage(viewport: ViewportName, caller: Caller): Promise<Page> {
    const context = await this.browser.newContext({
      viewport: VIEWPORTS[viewport],
      deviceScaleFactor: 1,
      locale: 'fa-IR',
      timezoneId: 'Asia/Tehran',
      // The office's public address, as a proxy in front of the service would tell it.
      extraHTTPHeaders: { 'x-forwarded-for': caller.from },
    });
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    return page;
  }

  private file(name: string, viewport: ViewportName): string {
    return path.join(this.inputs.outDir, `${name}-${viewport}.png`);
  }

  /** What the viewport shows now. */
  private async shootView(page: Page, name: string, viewport: ViewportName): Promise<void> {
    await settle(page);
    await page.screenshot({ path: this.file(name, viewport) });
    console.log(`  ${name}-${viewport}.png`);
  }

  /** The part of the page from the top of `from` to the bottom of `to`, as wide as both. */
  private async shootRange(
    page: Page,
    name: string,
    viewport: ViewportName,
    from: string,
    to: string = from,
  ): Promise<void> {
    await settle(page);
    const clip = await page.evaluate(
      ({ from, to, pad }) => {
        // No function is declared in here: the script runner would name it with a helper the
        // page does not have.
        const [first, last] = [from, to].map((selector) => {
          const element = document.querySelector(selector);
          if (!element) throw new Error(`nothing matches ${selector}`);
          return element.getBoundingClientRect();
        }) as [DOMRect, DOMRect];
        const x = Math.max(0, Math.min(first.left, last.left) - pad);
        const y = Math.max(0, first.top + window.scrollY - pad);
        const right = Math.max(first.right, last.right) + pad;
        return {
          x,
          y,
          width: Math.min(document.documentElement.clientWidth, right) - x,
          height: last.bottom + window.scrollY + pad - y,
        };
      },
      { from, to, pad: PAD },
    );
    await page.screenshot({ path: this.file(name, viewport), clip, fullPage: true });
    console.log(`  ${name}-${viewport}.png`);
  }

  private async signIn(page: Page, token: string): Promise<void> {
    await signIn(page, token);
    await page.waitForSelector('#changes tbody tr');
    await page.waitForSelector('#chart canvas');
  }

  /** Every screenshot of the console at one width, signed in with the admin token. */
  async shootConsole(viewport: ViewportName, tokenName: string): Promise<void> {
    const { origin, owner } = this.inputs;
    const page = await this.newPage(viewport, owner);
    await page.goto(`${origin}/admin`);
    await page.waitForSelector('#sign-in', { state: 'visible' });
    await page.fill('#token', owner.token);
    await this.shootRange(page, 'sign-in', viewport, 'main h1', '#sign-in');
    await this.signIn(page, owner.token);
    await page.waitForSelector('#health-chart canvas');
    await page.waitForSelector('#document-seq:not(:empty)');
    await page.locator('#new-url').blur();
    await this.shootView(page, 'console', viewport);
    await this.shootRange(page, 'document', viewport, '#current-heading', '#document');

    await this.reviewFailedProbe(page, viewport);
    await this.reviewSchedule(page, viewport);

    await this.shootRange(page, 'pending', viewport, 'section:has(#pending-heading)');
    // A phone shows each change as a card: the first two say enough.
    await this.shootRange(
      page,
      'history',
      viewport,
      'section:has(#changes-heading)',
      viewport === 'phone' ? '#changes tbody tr:nth-child(2)' : 'section:has(#changes-heading)',
    );
    await this.shootInstalls(page, viewport);
    // The panel in two: what the apps report, then this server's own watch and the standby list.
    await this.shootRange(page, 'health', viewport, '#health-heading', '#health-table-toggle');
    await this.shootRange(page, 'health-watch', viewport, '#watch');
    await this.shootRange(
      page,
      'audit',
      viewport,
      'section:has(#audit-heading)',
      '#audit tbody tr:nth-child(5)',
    );

    // A token made on the page, shown this once.
    await page.fill('#token-name', tokenName);
    await page.selectOption('#token-role', 'viewer');
    await page.click('#token-form [type="submit"]');
    await page.waitForSelector('#token-new', { state: 'visible' });
    await this.shootRange(page, 'tokens', viewport, 'section:has(#tokens-heading)');
    await page.context().close();
  }

  private async reviewFailedProbe(page: Page, viewport: ViewportName): Promise<void> {
    const { typoUrl, typoHost } = this.inputs;
    await page.fill('#new-url', typoUrl);
    await page.fill('#change-note', 'نشانی اصلی دوباره مسدود شد');
    await page.click('#check-now');
    await page.waitForSelector('#review-probe[data-ok="false"]');
    await page.fill('#force-host', typoHost);
    await page.waitForSelector('#review-force:enabled');
    await this.shootRange(page, 'switch-failed', viewport, '#change-form', '#review');
    await page.click('#review-cancel');
    await clearForm(page);
  }

  private async reviewSchedule(page: Page, viewport: ViewportName): Promise<void> {
    const { goodUrl } = this.inputs;
    const at = new Date(Date.now() + 3 * 86_400_000);
    await page.fill('#new-url', goodUrl);
    await page.fill('#change-note', 'آزمایش نشانی یدک در ساعت کم‌بازدید');
    await page.fill('#schedule-date', solarDate(at));
    await page.fill('#schedule-time', '۰۳:۰۰');
    await page.waitForSelector('#schedule-preview time');
    await this.shootRange(page, 'schedule-form', viewport, '#change-form');
    await page.click('#check-schedule');
    await page.waitForSelector('#review-probe[data-ok="true"]');
    await this.shootRange(page, 'schedule-review', viewport, '#review');
    await page.click('#review-cancel');
    await clearForm(page);
  }

  private async shootInstalls(page: Page, viewport: ViewportName): Promise<void> {
    const chart = page.locator('#chart .u-over');
    await chart.scrollIntoViewIfNeeded();
    const box = await chart.boundingBox();
    // The tip over a day near the end of the range.
    if (box) await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.6);
    // Only a pointer that hovers shows it; the shot is taken without it otherwise.
    await page
      .waitForSelector('#chart-tip:not([hidden])', { timeout: TIP_WAIT_MS })
      .catch(() => undefined);
    await this.shootRange(page, 'installs', viewport, 'section:has(#installs-heading)');
    await page.mouse.move(0, 0);
  }

  /** A switch to an address that passes its probe: the review, then the note after it. */
  async shootSwitch(viewport: ViewportName): Promise<void> {
    const { origin, operator, goodUrl } = this.inputs;
    const page = await this.newPage(viewport, operator);
    await page.goto(`${origin}/admin`);
    await this.signIn(page, operator.token);
    await page.fill('#new-url', goodUrl);
    await page.fill('#change-note', 'نشانی ۳ کند شده است؛ رفتن به نشانی یدک');
    await page.click('#check-now');
    await page.waitForSelector('#review-probe[data-ok="true"]');
    await this.shootRange(page, 'switch-review', viewport, '#change-form', '#review');
    await page.click('#review-confirm');
    await page.waitForSelector('#saved-note p');
    await this.shootRange(
      page,
      'switch-done',
      viewport,
      'section:has(#current-heading)',
      '#change-form',
    );
    await page.context().close();
  }

  /** "Make live again" on the address that was live before: its review, then the note. */
  async shootRollback(viewport: ViewportName): Promise<void> {
    const { origin, operator, liveUrl } = this.inputs;
    const page = await this.newPage(viewport, operator);
    await page.goto(`${origin}/admin`);
    await this.signIn(page, operator.token);
    await page.fill('#change-note', 'بازگشت به نشانی ۳');
    const row = page.locator('#changes tbody tr', { hasText: liveUrl }).first();
    await this.shootRange(
      page,
      'rollback-row',
      viewport,
      '#changes thead',
      '#changes tbody tr:nth-child(2)',
    );
    await row.locator('button').click();
    await page.waitForSelector('#review-probe[data-ok="true"]');
    await this.shootRange(page, 'rollback-review', viewport, '#review');
    await page.click('#review-confirm');
    await page.waitForSelector('#saved-note p');
    await this.shootRange(page, 'rollback-done', viewport, '#saved-note');
    await page.context().close();
  }

  /** The read-only console a viewer's token opens. */
  async shootViewer(viewport: ViewportName): Promise<void> {
    const { origin, viewer } = this.inputs;
    const page = await this.newPage(viewport, viewer);
    await page.goto(`${origin}/admin`);
    await page.waitForSelector('#sign-in', { state: 'visible' });
    await this.signIn(page, viewer.token);
    await page.waitForSelector('#read-only', { state: 'visible' });
    await this.shootView(page, 'viewer', viewport);
    await page.context().close();
  }
}

/** Fonts loaded and the last answers drawn, so no shot catches the page half-made. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

async function clearForm(page: Page): Promise<void> {
  for (const id of ['#new-url', '#change-note', '#schedule-date', '#schedule-time']) {
    await page.fill(id, '');
  }
}

/** A day of the Solar Hijri calendar in Tehran, in Persian digits, as an operator types it. */
function solarDate(at: Date): string {
  const parts = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
    timeZone: 'Asia/Tehran',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}/${part('month')}/${part('day')}`;
}
