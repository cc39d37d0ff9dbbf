import path from 'node:path';

import type { Page } from 'playwright-core';

import type { DemoServer } from '../demo/demo_server';
import { PROJECT_DIR } from '../demo/web_export';
import { AppPage } from './app_page';
import { checkEqual, screenshotPath, type Scenario } from './harness';
import type { OwnBuildRun } from './own_build_run';
import { REFUSAL_SETTLE_MS } from './scenarios';

/** A build that hands tapped tel: links to another app; mailto: is not listed. */
const OTHER_APPS_DIST_DIR = path.join(PROJECT_DIR, 'artifacts', 'e2e-web-other-apps');
const OTHER_APPS = 'tel';
const TEL_ADDRESS = 'tel:+982100000000';
const HANDED_OVER_LINE = `handed over to another app: ${TEL_ADDRESS}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

function buildOtherAppsScenarios(server: DemoServer): Scenario[] {
  const { control } = server;
  const handedOverLines = (lines: string[]) =>
    lines.filter((line) => line.startsWith('handed over to another app:'));
  /** From a reset control: the app open at the demo site, and what its console says from now. */
  const openAtSite = async (page: Page) => {
    control.apply({ reset: true });
    const lines = consoleLines(page);
    const app = new AppPage(page, server.origin);
    await app.open();
    return { lines, app, site: await app.waitForSitePage('index.html') };
  };

  return [
    {
      name: 'other apps: a tapped tel: link is handed over, written once and shown; the page stays',
      async run({ page }) {
        const { lines, app, site } = await openAtSite(page);
        await app.markPage(site, 'before the tap');
        await site.locator('#tel-link').click();
        const status = page.getByTestId('handed-over-status');
        await status.waitFor();
        checkEqual(await status.textContent(), HANDED_OVER_LINE, 'status line');
        await page.screenshot({ path: screenshotPath('other-app-hand-over') });
        checkEqual(handedOverLines(lines).join('\n'), HANDED_OVER_LINE, 'console lines');
        const frame = await app.webFrame();
        checkEqual(new URL(frame.url()).pathname, '/site/index.html', 'web view address');
        checkEqual(await app.pageMark(frame), 'before the tap', 'mark on the page');
      },
    },
    {
      name: 'other apps: a link of a scheme the build does not list (mailto:) is only refused',
      async run({ page }) {
        const { lines, app, site } = await openAtSite(page);
        await site.locator('#mailto-link').click();
        await sleep(REFUSAL_SETTLE_MS);
        checkEqual(await page.getByTestId('handed-over-status').count(), 0, 'status lines');
        checkEqual(handedOverLines(lines).length, 0, 'console lines');
        checkEqual(new URL((await app.webFrame()).url()).pathname, '/site/index.html', 'address');
      },
    },
    {
      name: 'other apps: a script’s click on a tel: link (no user gesture) is only refused',
      async run({ page }) {
        const { lines, site } = await openAtSite(page);
        await site.evaluate(() => (document.querySelector('#tel-link') as HTMLElement).click());
        await sleep(REFUSAL_SETTLE_MS);
        checkEqual(await page.getByTestId('handed-over-status').count(), 0, 'status lines');
        checkEqual(handedOverLines(lines).length, 0, 'console lines');
      },
    },
  ];
}

/** The scenarios on a build with EXPO_PUBLIC_OTHER_APPS, on a demo server of their own. */
export const OTHER_APPS_RUN: OwnBuildRun = {
  server: {},
  distDir: OTHER_APPS_DIST_DIR,
  scenarios: buildOtherAppsScenarios,
  build: () => ({ settings: { EXPO_PUBLIC_OTHER_APPS: OTHER_APPS } }),
  describe: () => `with other apps (${OTHER_APPS})`,
};
