/*
 * Drives the admin page in Chromium with its panels holding data, and checks the layout at two
 * sizes and the parts each role may see. The service, clock and browser are shared and set up
 * once; each test opens its own page as some role, waits until the panels are drawn, and closes
 * the page in a finally block. The layout check runs as one function inside the browser and
 * returns lists of offending texts, so a failure says what is out of place.
 */
import type { Browser, Page } from 'playwright-core';

import {
  fillEveryPanel,
  filledServiceOptions,
  ShiftedClock,
  type FilledTokens,
} from '../../test_support/filled_console';
import { launchChromium, signIn } from '../../test_support/operator_page';
import { watchProblems } from '../../test_support/page_problems';
import { PGLITE_STORE } from '../../test_support/test_stores';
import { serviceOnFreshStore, TEST_TOKEN } from '../../test_support/test_service';

const VIEWPORTS = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;

const ROLES = ['admin', 'operator', 'viewer'] as const;
type Role = (typeof ROLES)[number];

// This server's probe of the live address, which nothing listens on.
const LIVE_REFUSED = 'نشانی زنده از این سرور باز نشد: سرور اتصال را نپذیرفت (درگاه بسته است).';

const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/** What the page shows, read in the browser: the faults a merged page is prone to. */
function layoutFaults(): Record<string, unknown> {
  // offsetParent is null when the element or an ancestor has display: none. It is null for a fixed
  // element too, so those are left out of the checks.
  const shown = (element: Element) => (element as HTMLElement).offsetParent !== null;
  const ltr = (node: Node) => node.parentElement?.closest('[dir="ltr"]') !== null;
  const texts: Text[] = [];
  const walker = document.createTreeWalker(
    document.getElementById('console')!,
    NodeFilter.SHOW_TEXT,
  );
  while (walker.nextNode()) {
    const node = walker.currentNode as Text;
    // Whitespace between tags makes text nodes too; they are dropped here with the texts that are
    // not displayed.
    if (node.parentElement && shown(node.parentElement) && node.data.trim() !== '') {
      texts.push(node);
    }
  }
  const cells = [...document.querySelectorAll('td')].filter(shown);
  // The computed size comes in pixels, so "20px" gives 20. The selector must match something, or
  // this throws.
  const size = (selector: string) =>
    parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize);
  // scrollWidth and clientWidth are whole pixels, so a cell gets one pixel of slack: 101 over 100
  // passes, 102 is listed. A cell is an unlabelled card only where the styles turn it into a
  // block; while it is laid out as a table cell, a missing data-label is no fault.
  return {
    sideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    // Latin digits and addresses only inside a left-to-right run; Persian digits around them.
    latinDigits: texts.filter((node) => /[0-9]/.test(node.data) && !ltr(node)).map((n) => n.data),
    bareAddresses: texts
      .filter((node) => /https?:\/\//.test(node.data) && !ltr(node))
      .map((n) => n.data),
    middleDots: texts.filter((node) => /·/.test(node.data)).map((n) => n.data),
    // A long word breaks inside its own cell instead of running over the next.
    overflowingCells: cells
      .filter((cell) => cell.scrollWidth > cell.clientWidth + 1)
      .map((cell) => squash(cell.textContent)),
    unlabelledCards: [...document.querySelectorAll('table.stack-on-phone tbody td')]
      .filter(
        (cell) =>
          shown(cell) &&
          cell.textContent!.trim() !== '' &&
          !cell.closest('tr')?.querySelector('button'),
      )
      .filter(
        (cell) =>
          getComputedStyle(cell).display === 'block' && !(cell as HTMLElement).dataset.label,
      )
      .map((cell) => squash(cell.textContent)),
    headingsAboveTheirSection: [...document.querySelectorAll('section h3')]
      .filter((h3) => shown(h3) && parseFloat(getComputedStyle(h3).fontSize) >= size('section h2'))
      .map((h3) => squash(h3.textContent)),
  };
  // Repeated inside because evaluate sends only this function's source to the browser, where the
  // module's squash does not exist. As a declaration it is hoisted, so the return above can call
  // it.
  function squash(text: string | null) {
    return (text ?? '').replace(/\s+/g, ' ').trim();
  }
}

describe('the operator page with every panel filled, in Chromium', () => {
  // The service options and the filling get this same clock, so both go by one time.
  const clock = new ShiftedClock();
  const running = serviceOnFreshStore(PGLITE_STORE, () => filledServiceOptions(clock));
  let browser: Browser;
  let tokens: FilledTokens;
  beforeAll(async () => {
    tokens = await fillEveryPanel(running.service, clock);
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    // The browser is still undefined if filling the panels or launching failed.
    await browser?.close();
  });

  async function open(
    role: Role,
    viewport: { width: number; height: number },
    before: (page: Page) => Promise<void> = async () => undefined,
  ): Promise<Page> {
    // browser.newPage gives each page a context of its own, so one role's session cannot reach the
    // next test.
    const page = await browser.newPage({ viewport, locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
    await before(page);
    const token = { admin: TEST_TOKEN, operator: tokens.operator, viewer: tokens.viewer }[role];
    await page.goto(`${running.service.origin}/admin`);
    await signIn(page, token);
    return page;
  }

  async function filled(page: Page): Promise<void> {
    // The row counts are those fillEveryPanel leaves behind, so a change there must be matched
    // here or this times out. The undefined fills the argument slot; without it the options would
    // be passed to the page function and the timeout ignored.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#changes tbody tr').length === 6 &&
        document.querySelectorAll('#audit tbody tr').length > 6 &&
        document.querySelectorAll('#finished tbody tr').length === 2 &&
        document.getElementById('live-probe')!.textContent !== '' &&
        document.getElementById('document-seq')!.textContent !== '' &&
        document.getElementById('health-addresses')!.textContent !== '',
      undefined,
      { timeout: 20_000 },
    );
    // Text widths change when the web font arrives, so nothing is measured before it has.
    await page.evaluate(() => document.fonts.ready);
  }

  // Three roles by two sizes make six cases.
  const cases = ROLES.flatMap((role) =>
    Object.entries(VIEWPORTS).map(([width, viewport]) => [role, width, viewport] as const),
  );

  it.each(cases)(
    'as %s at the %s width: no sideways scroll, addresses and Latin digits isolated, cells and headings in their place',
    async (role, _width, viewport) => {
      const page = await open(role, viewport);
      const problems: string[] = [];
      watchProblems(page, problems);
      try {
        await filled(page);
        // The viewer is left out, since no standby table is shown to that role and the wait would
        // time out.
        if (role !== 'viewer') await page.waitForSelector('#standby tbody tr');
        expect(await page.evaluate(layoutFaults)).toEqual({
          sideways: 0,
          latinDigits: [],
          bareAddresses: [],
          middleDots: [],
          overflowingCells: [],
          unlabelledCards: [],
          headingsAboveTheirSection: [],
        });
        expect(squash(await page.textContent('#live-probe p'))).toBe(LIVE_REFUSED);
        expect(problems).toEqual([]);
      } finally {
        await page.close();
      }
    },
    60_000,
  );

  it('puts whether the address opens right after the live address, in the switch column', async () => {
    const page = await open('admin', VIEWPORTS.desktop);
    try {
      await filled(page);
      // Only direct child sections count, in document order. A section without an id is named by
      // its aria-labelledby.
      const order = await page.$$eval('.column', (columns) =>
        columns.map((column) => [
          column.id,
          [...column.querySelectorAll(':scope > section')].map(
            (section) => section.id || section.getAttribute('aria-labelledby'),
          ),
        ]),
      );
      expect(order).toEqual([
        ['column-switch', ['current-heading', 'health', 'pending-heading']],
        [
          'column-record',
          ['changes-heading', 'installs-heading', 'audit-heading', 'tokens-heading'],
        ],
      ]);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['viewer', ['standby-operator-only']],
    ['operator', ['zone', 'standby', 'standby-form']],
    ['admin', ['zone', 'standby', 'standby-form']],
  ] as const)(
    'under the standby heading shows %s only what the role may use, by the same rule as every control',
    async (role, parts) => {
      const page = await open(role, VIEWPORTS.phone);
      try {
        await filled(page);
        // Takes the displayed siblings after the last h3 of the panel, each named by its id or
        // else its first class.
        const shownParts = () =>
          page.$$eval('#watch h3:last-of-type ~ *', (elements) =>
            elements
              .filter((element) => (element as HTMLElement).offsetParent !== null)
              .map((element) => element.id || element.className.split(' ')[0]),
          );
        expect(await shownParts()).toEqual(parts);
        // Not only the script's answer to the list hides them: the role does.
        await page.evaluate(() =>
          document.querySelectorAll('#watch [hidden]').forEach((e) => e.removeAttribute('hidden')),
        );
        expect(await shownParts()).toEqual(
          role === 'viewer' ? parts : ['zone', 'standby-empty', 'standby', 'standby-form'],
        );
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});
