/*
 * Builds the main list of end-to-end scenarios: start, error bodies, the navigation rule, the back
 * key, the error sheet and the install counter. Each scenario resets the demo server's control,
 * opens the app in the page it is given, and compares what the page shows with what the server
 * recorded. Control settings are shared state, so they have to be applied before the step whose
 * request they should affect. Measured times and counts go into a figures object owned by the
 * caller.
 */
import type { Frame, Page, Request } from 'playwright-core';

import type { DemoServer } from '../demo/demo_server';
import type { LinkControl } from '../demo/link_control';
import { AppPage, TEXTS } from './app_page';
import { progressIndicatorScenario } from './progress_indicator';
import { quietLoadScenario } from './quiet_load';
import {
  AssertionError,
  check,
  checkEqual,
  screenshotPath,
  waitUntil,
  type Scenario,
} from './harness';

/** How long a refused navigation is given to show itself before the page counts as unchanged. */
export const REFUSAL_SETTLE_MS = 400;
/** Answers held back this long keep the loading body on screen long enough to be seen. */
const SLOW_ANSWER_MS = 1500;
/** The app's two timers as the user times them: the link's answer to the web screen, and the
 * window after a back press without page history in which a second press ends the app. */
const HAND_OVER_MS = 2000;
const BACK_WINDOW_MS = 1500;
/** Timer granularity between the server's clock reading and the page's. */
const CLOCK_SLACK_MS = 25;
/** What a busy machine may add after the hand-over's timer: the answer's way in, renders, the frame. */
const HAND_OVER_LATE_MS = 900;
/** Back presses are placed this far inside and outside the window; both presses of a pair are
 * delayed alike, so only the difference of two delays counts against it. */
const BACK_WINDOW_MARGIN_MS = 250;
/**
 * A single pass could not show frames piling up, so the sheet is opened and left several times in
 * the same app.
 */
const SHEET_PASSES = 5;
/**
 * Font checks depend on the characters asked about, so the sample has to be in the script the app
 * displays.
 */
const PERSIAN_SAMPLE = 'سلام';
/** Lets the snack bar finish sliding in before it is photographed. */
const SNACK_BAR_ENTRANCE_MS = 300;

/**
 * Filled in while the scenarios run. A field stays undefined when its scenario is not selected or
 * fails before measuring, and the summary then prints n/a for it.
 */
export interface Figures {
  loadingTextVisibleMs?: number;
  answerToFrameAddressMs?: number;
  framesAfterSheetPasses?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The control has to be set up beforehand, because opening the app already starts the link
 * request. Resolves once the first site page is in the web view.
 */
async function startAtSite(app: AppPage): Promise<Frame> {
  await app.open();
  return app.waitForSitePage('index.html');
}

/**
 * One click inside the demo page and its expected effect. An object outcome means the web view
 * moves to that page; "refused" means no GET request for the link at all; "loaded only" means the
 * address is requested but the page stays and no file is saved.
 */
interface RuleCase {
  name: string;
  selector: string;
  /** The sub-frame that holds the link. */
  subFrame?: string;
  /** Clicked in the page first. */
  before?: string;
  /** The page the web view must then show, or what must not happen. */
  outcome: { page: string; query?: Record<string, string> } | 'refused' | 'loaded only';
}

/**
 * All cases run one after another in the same app, each starting on index.html. A followed link is
 * therefore undone with a back press, and the other cases must leave the page as it was.
 */
const RULE_CASES: RuleCase[] = [
  { name: 'https link', selector: '#https-link', outcome: { page: 'second.html' } },
  { name: 'link to a new window', selector: '#blank-link', outcome: { page: 'second.html' } },
  {
    name: 'window.open',
    selector: '#open-button',
    outcome: { page: 'second.html', query: { opened: '1' } },
  },
  {
    name: 'GET form',
    selector: '#search-button',
    outcome: { page: 'second.html', query: { q: 'سلام' } },
  },
  {
    name: 'https link in a sub-frame',
    selector: '#frame-https-link',
    subFrame: '#sub-frame',
    outcome: { page: 'third.html' },
  },
  {
    name: 'https link in a sub-frame added after the page loaded',
    before: '#add-frame-button',
    selector: '#frame-https-link',
    subFrame: '#late-frame',
    outcome: { page: 'third.html' },
  },
  { name: 'http link', selector: '#http-link', outcome: 'refused' },
  { name: 'tel: link', selector: '#tel-link', outcome: 'refused' },
  { name: 'mailto: link', selector: '#mailto-link', outcome: 'refused' },
  {
    name: 'http link in a sub-frame',
    selector: '#frame-http-link',
    subFrame: '#sub-frame',
    outcome: 'refused',
  },
  { name: 'download link', selector: '#download-link', outcome: 'loaded only' },
];

/**
 * Marks the page, clicks the case's target, and then takes one of two paths. A followed link is
 * checked by page and query and then undone; otherwise the address, the mark, the frame count, the
 * downloads and the requests together show that nothing moved.
 */
async function runRuleCase(
  app: AppPage,
  page: Page,
  rule: RuleCase,
  requests: Request[],
  downloads: string[],
): Promise<void> {
  const site = await app.waitForSitePage('index.html');
  // The mark lives in the loaded document, so it tells an untouched page from one that was
  // reloaded at the same address.
  await app.markPage(site, rule.name);
  if (rule.before) await site.locator(rule.before).click();
  const target = rule.subFrame
    ? site.frameLocator(rule.subFrame).locator(rule.selector)
    : site.locator(rule.selector);
  // Read before the click, since the element may be gone afterwards. Buttons have no href and give
  // an empty string, which is harmless because their cases end before it is used. The attribute is
  // later compared with full request URLs, so the links in the demo page must be written as
  // absolute addresses.
  const href = (await target.getAttribute('href')) ?? '';
  // Emptied in place, because the page's listeners push into these same arrays. It happens right
  // before the click, so that requests from loading the page or from earlier cases do not count.
  requests.length = 0;
  downloads.length = 0;
  await target.click();

  if (typeof rule.outcome === 'object') {
    const frame = await app.waitForSitePage(rule.outcome.page);
    const url = new URL(frame.url());
    // searchParams decodes the percent-encoding, so the Persian search word can be compared as
    // plain text. Parameters that a case does not list are not looked at.
    for (const [name, value] of Object.entries(rule.outcome.query ?? {})) {
      checkEqual(url.searchParams.get(name), value, `query parameter ${name}`);
    }
    // Back with history, the focus in the page this time.
    await app.pressBackInFrame();
    await app.waitForSitePage('index.html');
    return;
  }

  // There is no event to wait for when nothing should happen, so the checks come after a fixed
  // pause.
  await sleep(REFUSAL_SETTLE_MS);
  const frame = await app.webFrame();
  checkEqual(new URL(frame.url()).pathname, '/site/index.html', 'web view address');
  checkEqual(await app.pageMark(frame), rule.name, 'mark on the page (lost = page reloaded)');
  checkEqual(await app.frameCount(), 1, 'web view frames');
  checkEqual(downloads.length, 0, 'files downloaded');
  // Only GET requests for exactly the link's address count; other traffic of the page in the
  // meantime is ignored.
  const asked = requests.filter((request) => request.url() === href && request.method() === 'GET');
  if (rule.outcome === 'refused') {
    checkEqual(asked.length, 0, `requests for ${href}`);
  } else {
    check(asked.length > 0, `the allowed download ${href} was not loaded`);
  }
}

/**
 * Returns the scenarios without running anything; the control and the figures are touched only
 * once a scenario's run is called.
 */
export function buildScenarios(server: DemoServer, figures: Figures): Scenario[] {
  const control: LinkControl = server.control;
  const appOf = (page: Page) => new AppPage(page, server.origin);

  return [
    {
      name: 'start: empty view, then the loading text, right to left, in vazir',
      async run({ page }) {
        control.apply({ reset: true, delayMs: SLOW_ANSWER_MS });
        const app = appOf(page);
        await app.open();
        const loading = app.text(TEXTS.loading);
        await loading.waitFor();
        await page.screenshot({ path: screenshotPath('splash') });
        const seen = await app.observations();
        // The text is already visible here, so the question is whether it was there too early: the
        // first render must have been without it.
        checkEqual(seen.firstRenderHadLoadingText, false, 'loading text in the first render');
        check(seen.loadingTextAt !== null, 'loading text moment not recorded');
        figures.loadingTextVisibleMs = Math.round(seen.loadingTextAt);

        // The callback runs in the browser and cannot see this module's constants, which is why
        // the sample is handed over as an argument.
        const layout = await loading.evaluate((element, sample) => {
          let vazirLoaded = false;
          document.fonts.forEach((face) => {
            // Some browsers report the family name with quotes, so they are stripped before
            // comparing. This search is needed beside fonts.check(), which also returns true when
            // no face of that name exists.
            if (face.family.replace(/["']/g, '') === 'vazir' && face.status === 'loaded') {
              vazirLoaded = true;
            }
          });
          return {
            documentDir: document.documentElement.dir,
            textDirection: getComputedStyle(element).direction,
            textFont: getComputedStyle(element).fontFamily,
            vazirLoaded,
            vazirUsable: document.fonts.check('700 16px vazir', sample),
          };
        }, PERSIAN_SAMPLE);
        // Gathered, so that one run names every fault of the first screen.
        const faults = [
          layout.documentDir !== 'rtl' && `document direction is "${layout.documentDir}"`,
          layout.textDirection !== 'rtl' && `loading text direction is ${layout.textDirection}`,
          !/\bvazir\b/.test(layout.textFont) && `loading text font is ${layout.textFont}`,
          !layout.vazirLoaded && 'no loaded font face of the family vazir in document.fonts',
          !layout.vazirUsable && 'bold vazir cannot render Persian text',
        ].filter((fault): fault is string => typeof fault === 'string');
        check(faults.length === 0, faults.join('; '));

        // The slow answer only keeps the loading body up; no error comes in between.
        await app.waitForSitePage('index.html');
        // Counted after the hand-over, so an error body still standing at that point would be
        // found.
        checkEqual(await app.text(TEXTS.somethingWrong).count(), 0, 'error bodies');
      },
    },
    {
      name: 'back key on the first splash screen: nothing to pop, the hand-over follows',
      async run({ page }) {
        control.apply({ reset: true, delayMs: SLOW_ANSWER_MS });
        const app = appOf(page);
        await app.open();
        await app.text(TEXTS.loading).waitFor();
        // The splash screen leaves the key to the system's default, which here has nothing to do.
        await app.pressBackInApp();
        await sleep(REFUSAL_SETTLE_MS);
        // The loading body must have survived the key press; the hand-over awaited below then
        // shows that the start went on undisturbed.
        checkEqual(await app.text(TEXTS.loading).count(), 1, 'loading bodies after the back key');
        checkEqual(await app.text(TEXTS.exitHint).count(), 0, 'exit hints on the splash screen');
        checkEqual(await app.text(TEXTS.closed).count(), 0, 'closed-app pages');
        await app.waitForSitePage('index.html');
      },
    },
    {
      name: 'backend 404: error body, retry, loading, hand-over 2 s after the answer',
      async run({ page }) {
        control.apply({ reset: true, answer: 'notFound' });
        const app = appOf(page);
        await app.open();
        await app.text(TEXTS.notFound).waitFor();
        await app.text(TEXTS.retry).waitFor();
        await page.screenshot({ path: screenshotPath('error-body') });

        // Set before the click, because the click sends the new request. The delay keeps the
        // loading body up long enough for the two waits after it.
        control.apply({ answer: 'html', delayMs: SLOW_ANSWER_MS });
        await app.text(TEXTS.retry).click();
        await app.text(TEXTS.loading).waitFor();
        await app.text(TEXTS.notFound).waitFor({ state: 'hidden' });
        await app.waitForSitePage('index.html');

        // The last entries are the ones that count, as the answer to the retry and the frame it
        // led to come after whatever the failed first attempt recorded.
        const sentAt = control.status().linkAnswersSentAt.at(-1);
        const frameAt = (await app.observations()).frameAddressSetAt.at(-1)?.at;
        check(sentAt !== undefined && frameAt !== undefined, 'answer or frame moment missing');
        const elapsed = frameAt - sentAt;
        figures.answerToFrameAddressMs = elapsed;
        // With the constants above, anything from 1975 to 2900 ms passes. The lower bound allows
        // for the two clock readings, the upper one for a slow machine.
        check(
          elapsed >= HAND_OVER_MS - CLOCK_SLACK_MS && elapsed <= HAND_OVER_MS + HAND_OVER_LATE_MS,
          `hand-over came ${elapsed} ms after the answer, not ${HAND_OVER_MS} ms ` +
            `(-${CLOCK_SLACK_MS}/+${HAND_OVER_LATE_MS} ms)`,
        );
      },
    },
    ...(
      [
        ['malformed answer', 'malformed', TEXTS.somethingWrong],
        ['backend 500', 'serverError', TEXTS.serverError],
      ] as const
    ).map(([label, answer, message]): Scenario => ({
      name: `${label}: error body with its message and a retry that recovers`,
      async run({ page }) {
        control.apply({ reset: true, answer });
        const app = appOf(page);
        await app.open();
        await app.text(message).waitFor();
        // The backend has to recover before the retry is clicked, or the retry would meet the same
        // error again.
        control.apply({ answer: 'html' });
        await app.text(TEXTS.retry).click();
        await app.waitForSitePage('index.html');
      },
    })),
    ...(
      [
        ['served as text/plain', { answer: 'text' }, 'index.html'],
        ['served as application/json', { answer: 'json' }, 'index.html'],
        ['pointing at another page', { urlFile: 'second.html' }, 'second.html'],
      ] as const
    ).map(([label, change, expected]): Scenario => ({
      name: `link answer ${label} reaches the page`,
      async run({ page }) {
        control.apply({ reset: true });
        // Each change holds either an answer kind or a page, and the test for the key decides
        // which. Only the page variant needs the server's origin to form a full address.
        if ('answer' in change) control.apply({ answer: change.answer });
        else control.apply({ url: `${server.origin}/site/${change.urlFile}` });
        const app = appOf(page);
        await app.open();
        await app.waitForSitePage(expected);
      },
    })),
    {
      name: 'navigation rule: https followed (also from a sub-frame); http, tel:, mailto: refused',
      async run({ page }) {
        control.apply({ reset: true });
        const app = appOf(page);
        const requests: Request[] = [];
        const downloads: string[] = [];
        // Registered before the app opens and kept for the whole scenario; runRuleCase empties the
        // arrays between cases.
        page.on('request', (request) => requests.push(request));
        page.on('download', (download) => downloads.push(download.url()));
        const site = await startAtSite(app);
        // Long presses do not reach the page: no context menu on links.
        const menuPrevented = await site.locator('#https-link').evaluate((link) => {
          // The event must be cancelable, or preventDefault() would have no effect. dispatchEvent
          // runs the handlers before it returns, so the flag can be read straight after it.
          const press = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
          link.dispatchEvent(press);
          return press.defaultPrevented;
        });
        check(menuPrevented, 'a long press on a link would open its context menu');
        for (const rule of RULE_CASES) {
          try {
            await runRuleCase(app, page, rule, requests, downloads);
          } catch (error) {
            // Adds the name of the case, since all of them share one scenario and the first
            // failure ends it.
            const message = error instanceof Error ? error.message : String(error);
            throw new AssertionError(`${rule.name}: ${message}`);
          }
        }
      },
    },
    {
      name: 'back key: history first; then the exit hint, again after the window, then closed',
      async run({ page }) {
        control.apply({ reset: true });
        const app = appOf(page);
        const site = await startAtSite(app);
        await site.locator('#https-link').click();
        await app.waitForSitePage('second.html');

        // There is one page step to undo, so this press must go to the page history and show no
        // hint.
        await app.pressBackInApp();
        await app.waitForSitePage('index.html');
        checkEqual(await app.text(TEXTS.exitHint).count(), 0, 'exit hints after a step back');

        await app.pressBackInApp();
        // Taken once the press has been delivered; the waits below are measured from this moment
        // and not from the end of the screenshot.
        const firstPress = Date.now();
        await app.text(TEXTS.exitHint).waitFor();
        await sleep(SNACK_BAR_ENTRANCE_MS);
        await page.screenshot({ path: screenshotPath('web-exit-hint') });

        // Just past the window: this press counts as a first one again.
        const late = BACK_WINDOW_MS + BACK_WINDOW_MARGIN_MS;
        // Sleeps only for what remains of the 1750 ms since the first press: if the hint and the
        // screenshot took 700 ms, 1050 ms are left. A negative rest becomes 0, and the press is
        // then simply later still.
        await sleep(Math.max(0, firstPress + late - Date.now()));
        await app.pressBackInApp();
        const secondPress = Date.now();
        // Gives a wrongly closing app time to show its closed page before the count is taken.
        await sleep(REFUSAL_SETTLE_MS);
        checkEqual(
          await app.text(TEXTS.closed).count(),
          0,
          `app closed by a press ${late} ms after the one before (window ${BACK_WINDOW_MS} ms)`,
        );
        await app.text(TEXTS.exitHint).waitFor();

        // Just inside the window, the focus in the page this time: the app ends with code 0.
        const early = BACK_WINDOW_MS - BACK_WINDOW_MARGIN_MS;
        // The click moves the focus into the frame. It comes before the remaining wait is worked
        // out, so the time it takes is part of the 1250 ms.
        await (await app.webFrame()).locator('#page-title').click();
        // Here a delay works against the test: if the steps since the second press took more than
        // 1250 ms, the press follows at once and comes closer to the window's end.
        await sleep(Math.max(0, secondPress + early - Date.now()));
        await page.keyboard.press('Escape');
        await app
          .text(TEXTS.closed)
          .waitFor({ timeout: 3000 })
          .catch(() => {
            throw new AssertionError(
              `a press ${early} ms after the one before did not end the app (window ${BACK_WINDOW_MS} ms)`,
            );
          });
        // Dataset values are strings, so the exit code is compared with '0' and not with a number.
        checkEqual(
          await page.evaluate(() => document.documentElement.dataset.exitCode),
          '0',
          'exit code',
        );
      },
    },
    {
      name: 'a fragment link is a step of the page history',
      async run({ page }) {
        control.apply({ reset: true });
        const app = appOf(page);
        const site = await startAtSite(app);
        await app.markPage(site, 'fragment');
        await site.locator('#fragment-link').click();
        // A fragment link loads no document, so there is no page load to wait for and the address
        // is polled instead.
        await waitUntil(
          'address after the fragment link',
          () => app.frameUrl(),
          (url) => url.endsWith('#notes'),
        );
        await app.pressBackInApp();
        await waitUntil(
          'address after back',
          () => app.frameUrl(),
          (url) => !url.includes('#'),
        );
        // The mark set at the start is still there only if both the link and the step back stayed
        // within the same document.
        checkEqual(await app.pageMark(site), 'fragment', 'mark on the page (lost = reloaded)');
        checkEqual(await app.text(TEXTS.exitHint).count(), 0, 'exit hints after a step back');
        // The fragment was the only step in the history, so the next press must show the exit
        // hint.
        await app.pressBackInApp();
        await app.text(TEXTS.exitHint).waitFor();
      },
    },
    {
      name: `failing page: error sheet, its button, splash, hand-over, one frame (${SHEET_PASSES} passes)`,
      async run({ page }) {
        control.apply({ reset: true });
        const app = appOf(page);
        let site = await startAtSite(app);
        for (let pass = 1; pass <= SHEET_PASSES; pass++) {
          // The frame is the one found at the end of the previous pass, because the hand-over
          // after the sheet may put the page into a new one.
          await site.locator('#failing-link').click();
          await app.text(TEXTS.sheet).waitFor();
          if (pass === 1) await page.screenshot({ path: screenshotPath('error-sheet') });
          await app.text(TEXTS.sheetButton).click();
          await app.text(TEXTS.loading).waitFor();
          await app.text(TEXTS.sheet).waitFor({ state: 'hidden' });
          site = await app.waitForSitePage('index.html');
          // Polled instead of checked once, because the frame of the earlier web view may take a
          // moment to go.
          const frames = await waitUntil(
            `web view frames after pass ${pass}`,
            () => app.frameCount(),
            (count) => count === 1,
          );
          // Overwritten on each pass, so the reported figure is that of the last completed pass.
          figures.framesAfterSheetPasses = frames;
        }
      },
    },
    {
      name: 'back closes the error sheet without counting; back on a later splash returns',
      async run({ page }) {
        control.apply({ reset: true });
        const app = appOf(page);
        const site = await startAtSite(app);
        await site.locator('#failing-link').click();
        await app.text(TEXTS.sheet).waitFor();
        // This press is used up by the sheet: no exit hint may appear, and the web view must still
        // be there.
        await app.pressBackInApp();
        await app.text(TEXTS.sheet).waitFor({ state: 'hidden' });
        checkEqual(await app.text(TEXTS.exitHint).count(), 0, 'exit hints on closing the sheet');
        checkEqual(await app.frameCount(), 1, 'web view frames');

        // The failed page is an entry of the page history, so back steps over it first.
        await app.pressBackInApp();
        await app.waitForSitePage('index.html');
        checkEqual(await app.text(TEXTS.exitHint).count(), 0, 'exit hints on a step back');

        // A splash screen above the web screen: the back key pops it, its hand-over then lapses.
        control.apply({ delayMs: SLOW_ANSWER_MS });
        // The mark is on the iframe element and not in its document, so it survives page loads
        // inside the frame and is lost only if the element itself is replaced.
        await page.locator('iframe').evaluate((frame) => (frame.dataset.mark = 'kept'));
        await (await app.webFrame()).locator('#failing-link').click();
        await app.text(TEXTS.sheet).waitFor();
        await app.text(TEXTS.sheetButton).click();
        await app.text(TEXTS.loading).waitFor();
        await app.pressBackInApp();
        await app.text(TEXTS.loading).waitFor({ state: 'hidden' });
        // Covers the delayed answer and the hand-over time with 500 ms to spare, 4000 ms in all. A
        // hand-over that was still pending would have shown its effect by then.
        await sleep(SLOW_ANSWER_MS + HAND_OVER_MS + 500);
        checkEqual(await app.text(TEXTS.loading).count(), 0, 'splash screens after the lapse');
        checkEqual(await app.frameCount(), 1, 'web view frames after the lapsed hand-over');
        // A frame count of 1 would also fit a web view that had been swapped for a new one; the
        // mark rules that out.
        checkEqual(
          await page.locator('iframe').evaluate((frame) => frame.dataset.mark),
          'kept',
          'the web view below the splash screen',
        );
      },
    },
    {
      name: 'install counter: one request on the first hand-over, none after a restart',
      async run({ page }) {
        control.apply({ reset: true });
        const app = appOf(page);
        await startAtSite(app);
        // The counter request need not be in by the time the page shows, so it is awaited before
        // the reload; otherwise the reload could cut it off.
        await waitUntil(
          'counter requests',
          async () => control.status().counter,
          (count) => count >= 1,
        );
        await page.reload();
        await app.waitForSitePage('index.html');
        // A second request would come at some time after the hand-over, so a second is allowed for
        // it. The total covers both starts, and 1 means that the restart added none.
        await sleep(1000);
        checkEqual(control.status().counter, 1, 'counter requests after a restart');
      },
    },
    progressIndicatorScenario(control, server.origin),
    quietLoadScenario(control, server.origin),
  ];
}
