/*
 * Checks what the app's back press does after different kinds of navigation inside the web view,
 * driven by a table of cases. Each case takes the embedded page from index.html to a final
 * address; the shared runner then presses back once per listed address and once more for the exit
 * hint. Addresses are compared as file name plus query, so neither the server's port nor the
 * /site/ prefix enters the table. The server's control is shared between scenarios, so a run
 * resets it before opening the app.
 */
import type { Frame } from 'playwright-core';

import type { DemoServer } from '../demo/demo_server';
import { AppPage, TEXTS } from './app_page';
import { checkEqual, waitUntil, type Scenario } from './harness';

/** Left for a step back that should not happen to show itself. */
const STILL_MS = 600;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A script navigation of the page: its evaluation may end with the document it ran in. */
async function inPage(site: Frame, script: string): Promise<void> {
  // The navigation can destroy the document before the result comes back, which rejects the call.
  // The rejection is dropped, and the waits that follow decide whether the navigation happened.
  await site.evaluate(script).catch(() => undefined);
}

/** A demo page's address as the cases write it: file name and query. */
function siteAddressOf(url: string): string {
  // The fragment is not part of the result: /site/second.html?part=2#x gives second.html?part=2.
  // An about:blank address gives "blank", which matches no case.
  const { pathname, search } = new URL(url);
  return pathname.replace(/^\/site\//, '') + search;
}

async function waitForAddress(app: AppPage, address: string): Promise<void> {
  // Reading the address can fail while the frame is being replaced; such a read counts as
  // about:blank, so polling goes on instead of ending the scenario.
  await waitUntil(
    `web view address (waiting for ${address})`,
    async () => siteAddressOf(await app.frameUrl().catch(() => 'about:blank')),
    (current) => current === address,
  );
  await (await app.webFrame()).locator('#page-title').waitFor();
}

interface HistoryCase {
  name: string;
  /** What the user and the page do, from the demo site's first page, ending on `at`. */
  steps(app: AppPage, site: Frame): Promise<void>;
  at: string;
  /** The page (and query) each back press shows; the press after them shows the exit hint. */
  backs: string[];
}

const CASES: HistoryCase[] = [
  {
    name: 'plain links, one step back each',
    async steps(app, site) {
      await site.locator('#https-link').click();
      const second = await app.waitForSitePage('second.html');
      await second.locator('#third-link').click();
    },
    at: 'third.html',
    backs: ['second.html', 'index.html'],
  },
  {
    name: 'location.replace() takes the page’s place',
    async steps(app, site) {
      await site.locator('#https-link').click();
      const second = await app.waitForSitePage('second.html');
      // The replaced entry leaves index.html and third.html in the history, so one press goes
      // straight to index.html.
      await inPage(second, "location.replace('third.html')");
    },
    at: 'third.html',
    backs: ['index.html'],
  },
  {
    name: 'entries the page makes itself (pushState) are steps',
    async steps(app, site) {
      await site.locator('#https-link').click();
      const second = await app.waitForSitePage('second.html');
      // The relative "?part=2" keeps the path and adds a history entry without loading a document.
      await inPage(second, "history.pushState(null, '', '?part=2')");
    },
    at: 'second.html?part=2',
    backs: ['second.html', 'index.html'],
  },
  {
    name: 'a reload is no step',
    async steps(app, site) {
      await site.locator('#https-link').click();
      const second = await app.waitForSitePage('second.html');
      await app.markPage(second, 'before the reload');
      await inPage(second, 'location.reload()');
      // The address is the same before and after a reload, so only the lost mark proves that the
      // new document is in.
      await waitUntil(
        'mark on the page after the reload',
        async () => (await app.pageMark(await app.webFrame())) ?? 'none',
        (mark) => mark === 'none',
      );
    },
    at: 'second.html',
    backs: ['index.html'],
  },
];

export function buildHistoryScenarios(server: DemoServer): Scenario[] {
  const { control } = server;
  return CASES.map((historyCase): Scenario => ({
    name: `web view history: ${historyCase.name}`,
    async run({ page }) {
      control.apply({ reset: true });
      const app = new AppPage(page, server.origin);
      await app.open();
      const site = await app.waitForSitePage('index.html');
      await historyCase.steps(app, site);
      await waitForAddress(app, historyCase.at);

      for (const expected of historyCase.backs) {
        await app.pressBackInApp();
        await waitForAddress(app, expected);
        checkEqual(
          await app.text(TEXTS.exitHint).count(),
          0,
          `exit hints on the way to ${expected}`,
        );
      }
      // The exit hint must leave the page where the last step back put it, or at the starting
      // address of the presses if a case lists none.
      const last = historyCase.backs.at(-1) ?? historyCase.at;
      await app.pressBackInApp();
      await app.text(TEXTS.exitHint).waitFor();
      await sleep(STILL_MS);
      checkEqual(
        siteAddressOf(await app.frameUrl()),
        last,
        'page after the press that shows the exit hint',
      );
    },
  }));
}
