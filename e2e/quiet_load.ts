/*
 * Loads the app with the browser's complaints being recorded, and fails if there are any, first
 * after the plain load and again after a step to the second page and back. It then presses back
 * until the app shows its closed page and asks the browser which fonts drew the text there.
 */
import type { Page } from 'playwright-core';

import type { LinkControl } from '../demo/link_control';
import { AppPage, TEXTS } from './app_page';
import { check, type Scenario } from './harness';

/** After the demo page is in: time for late requests (fonts, the tab icon) to come or fail. */
const SETTLE_MS = 1500;
const VAZIR_FACE = 'Vazirmatn';

/** Console warnings and errors, failed requests and error statuses, from the page and its frames. */
function recordNoise(page: Page): string[] {
  // The returned array is live: the listeners go on adding to it, so it must be requested before
  // the app opens and can be checked more than once.
  const noise: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      noise.push(`console ${message.type()}: ${message.text()} (${message.location().url})`);
    }
  });
  page.on('requestfailed', (request) =>
    noise.push(`failed ${request.method()} ${request.url()}: ${request.failure()?.errorText}`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) noise.push(`${response.status()} for ${response.url()}`);
  });
  return noise;
}

/** The font faces the browser drew each matching element's text with. */
async function facesUsed(page: Page, selector: string): Promise<string[][]> {
  // Uses the DevTools protocol because computed styles only name the fonts asked for, while this
  // reports the ones that drew the glyphs. The DOM domain has to be enabled before the CSS one.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Node ids belong to the session that fetched the document, so the query and the font lookups
  // all use this one.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const faces: string[][] = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    faces.push(fonts.map((font) => font.familyName));
  }
  await cdp.detach();
  return faces;
}

export function quietLoadScenario(control: LinkControl, origin: string): Scenario {
  return {
    name: 'a clean load (and a step forth and back) logs no warning, error or failed request; the closed page is in vazir',
    async run({ page }) {
      control.apply({ reset: true });
      const noise = recordNoise(page);
      const app = new AppPage(page, origin);
      await app.open();
      await app.waitForSitePage('index.html');
      await page.waitForTimeout(SETTLE_MS);
      check(noise.length === 0, `a clean load was not quiet:\n${noise.join('\n')}`);

      // A step to the demo site's second page and back stays quiet too.
      const site = await app.webFrame();
      await site.locator('#https-link').click();
      await app.waitForSitePage('second.html');
      await app.pressBackInFrame();
      await app.waitForSitePage('index.html');
      await page.waitForTimeout(SETTLE_MS);
      // The array was empty at the check before, so whatever it holds now came after that.
      check(noise.length === 0, `a step forth and back was not quiet:\n${noise.join('\n')}`);

      // With no page history left, the first press shows the hint; the second must follow soon
      // enough to close the app.
      await app.pressBackInApp();
      await app.text(TEXTS.exitHint).waitFor();
      await app.pressBackInApp();
      await app.text(TEXTS.closed).waitFor();
      // Text drawn before the web font arrives would report a fallback face. The result is mapped
      // to undefined so that no font set has to be passed back.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const faces = await facesUsed(page, 'h1, p');
      check(faces.length >= 2, `the closed page has ${faces.length} texts`);
      // The length test matters because every() is true for an empty list, which is what an
      // element without drawn text would give.
      check(
        faces.every((used) => used.length > 0 && used.every((face) => face === VAZIR_FACE)),
        `the closed page's texts are drawn with ${JSON.stringify(faces)}`,
      );
    },
  };
}
