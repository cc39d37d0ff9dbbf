import type { DemoServer } from '../demo/demo_server';
import { AppPage, TEXTS } from './app_page';
import { check, checkEqual, waitUntil, type Scenario } from './harness';

/** Left for a refused script address to show itself, had it run. */
const SCRIPT_SETTLE_MS = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Backend answers that would run in the frame with the app's origin and mark the app's page;
// browsers strip leading spaces and control characters and ignore the case of the scheme.
const MARK_APP_PAGE = 'top.document.documentElement.dataset.ran="yes"';
const SCRIPT_ADDRESSES = [
  ['lower case', `javascript:${MARK_APP_PAGE}`],
  ['mixed case after spaces and control characters', ` \t\n\u0001JaVaScRiPt:${MARK_APP_PAGE}`],
] as const;

export function buildSheetAndAddressScenarios(server: DemoServer): Scenario[] {
  const { control } = server;

  return [
    {
      name: 'Escape with the focus still in the failed frame closes only the error sheet',
      async run({ page }) {
        control.apply({ reset: true });
        const app = new AppPage(page, server.origin);
        await app.open();
        const site = await app.waitForSitePage('index.html');
        // A click in the page leaves the keyboard focus in the frame, which then gets the
        // browser's own error page.
        await site.locator('#failing-link').click();
        await app.text(TEXTS.sheet).waitFor();
        await page.keyboard.press('Escape');
        await app.text(TEXTS.sheet).waitFor({ state: 'hidden' });
        checkEqual(await app.text(TEXTS.exitHint).count(), 0, 'exit hints on closing the sheet');
        checkEqual(await app.frameCount(), 1, 'web view frames');
        check(await page.locator('iframe').isVisible(), 'the web screen is not shown again');

        // The sheet took only that press: the next one is the web screen's own (a step back).
        await page.keyboard.press('Escape');
        await app.waitForSitePage('index.html');
        checkEqual(await app.text(TEXTS.sheet).count(), 0, 'error sheets after a step back');
      },
    },
    ...SCRIPT_ADDRESSES.map(([label, url]): Scenario => ({
      name: `a javascript: address from the backend (${label}) is not loaded: error sheet`,
      async run({ page }) {
        control.apply({ reset: true, url });
        const app = new AppPage(page, server.origin);
        await app.open();
        await app.text(TEXTS.sheet).waitFor();
        await sleep(SCRIPT_SETTLE_MS);
        checkEqual(
          await page.evaluate(() => document.documentElement.dataset.ran),
          undefined,
          'mark of the address run as script, on the app page',
        );
        const sources = await page
          .locator('iframe')
          .evaluateAll((frames) => frames.map((frame) => frame.getAttribute('src') ?? ''));
        check(
          sources.every((src) => !/javascript:/i.test(src)),
          `a frame was given the address: ${sources.join(', ')}`,
        );
        // The sheet's button leads to a new fetch, which now finds a page to show.
        control.apply({ reset: true });
        await app.text(TEXTS.sheetButton).click();
        await waitUntil(
          'web view address after the sheet',
          () => app.frameUrl().catch(() => ''),
          (address) => address.endsWith('/site/index.html'),
        );
      },
    })),
  ];
}
