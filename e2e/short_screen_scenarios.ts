/*
 * Builds two browser scenarios that run the app in a viewport 360 px high and prove that a
 * failure's button can still be reached and used. Each sets the viewport and the server's answer
 * before opening the app, checks that the button starts out of view, wheels down to it and takes a
 * screenshot. The server is reset before the click, so that the new fetch ends on the site page.
 */
import type { Locator, Page } from 'playwright-core';

import type { DemoServer } from '../demo/demo_server';
import { AppPage, TEXTS } from './app_page';
import { check, screenshotPath, waitUntil, type Scenario } from './harness';

/** A phone turned on its side, short enough that no failure body fits. */
const LANDSCAPE_VIEWPORT = { width: 800, height: 360 };
const WHEEL_STEP_PX = 120;
/**
 * Together with the step this bounds the scroll at 20 × 120 = 2400 px, so an unreachable button
 * ends in a failed check instead of an endless loop.
 */
const MAX_WHEEL_STEPS = 20;

/** Whether `target` lies wholly inside the viewport. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const viewport = page.viewportSize();
  // Playwright gives no box for an element that is not visible; that counts as out of view.
  if (!box || !viewport) return false;
  // At a height of 360, a box at y 330 that is 48 high ends at 378, so a partly cut button does
  // not pass.
  return box.y >= 0 && box.y + box.height <= viewport.height && box.x >= 0;
}

/** Scrolls with the mouse wheel over the screen's middle, as a user would, until `target` shows. */
async function scrollUntilInView(page: Page, target: Locator): Promise<void> {
  await page.mouse.move(LANDSCAPE_VIEWPORT.width / 2, LANDSCAPE_VIEWPORT.height / 2);
  for (let step = 0; step < MAX_WHEEL_STEPS && !(await inView(page, target)); step++) {
    await page.mouse.wheel(0, WHEEL_STEP_PX);
    // The wheel call does not wait for the scroll to take effect, so the next measurement needs
    // this pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  check(await inView(page, target), 'the button cannot be scrolled into view');
}

/** The button under its label; the label alone may be hit-tested differently. */
function buttonOf(app: AppPage, label: string): Locator {
  return app.page.getByRole('button', { name: label });
}

export function buildShortScreenScenarios(server: DemoServer): Scenario[] {
  const { control } = server;
  return [
    {
      name: 'at 800×360 the splash failure scrolls to its retry, which fetches again',
      async run({ page }) {
        await page.setViewportSize(LANDSCAPE_VIEWPORT);
        control.apply({ reset: true, answer: 'notFound' });
        const app = new AppPage(page, server.origin);
        await app.open();
        await app.text(TEXTS.notFound).waitFor();
        const retry = buttonOf(app, TEXTS.retry);
        check(!(await inView(page, retry)), 'the retry fits on the screen: nothing to prove');
        await scrollUntilInView(page, retry);
        await page.screenshot({ path: screenshotPath('landscape-splash-error-scrolled') });
        control.apply({ reset: true });
        await retry.click();
        await app.waitForSitePage('index.html');
      },
    },
    {
      name: 'at 800×360 the error sheet scrolls to its button, which leads to a new fetch',
      async run({ page }) {
        await page.setViewportSize(LANDSCAPE_VIEWPORT);
        control.apply({ reset: true, url: 'https://127.0.0.1:1/' });
        const app = new AppPage(page, server.origin);
        await app.open();
        await app.text(TEXTS.sheet).waitFor();
        const back = buttonOf(app, TEXTS.sheetButton);
        check(!(await inView(page, back)), 'the sheet fits on the screen: nothing to prove');
        await scrollUntilInView(page, back);
        await page.screenshot({ path: screenshotPath('landscape-error-sheet-scrolled') });
        control.apply({ reset: true });
        await back.click();
        await waitUntil(
          'web view address after the sheet',
          () => app.frameUrl().catch(() => ''),
          (address) => address.endsWith('/site/index.html'),
        );
      },
    },
  ];
}
