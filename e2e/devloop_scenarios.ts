// The developer's commands, each run as a fresh clone would run it, in a copy of the project.
import { readFile, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';

import { AppPage, TEXTS } from './app_page';
import { check, checkEqual, waitUntil, type Scenario } from './harness';
import { installsToday, setLiveAddress } from './operator_page';
import { copyProject, runScript, type CommandRun, type ProjectCopy } from './project_copy';

/** A cold first export or first bundle on a busy machine. */
const START_TIMEOUT_MS = 240_000;
/** Fast refresh is meant to take under 2 s; this only bounds a fault. */
const REFRESH_TIMEOUT_MS = 20_000;
const RETRY_FILE = 'src/valid_feature/widget/error_section.tsx';
const EDITED_LABEL = 'تلاش دوباره';
const PERSIAN_ONE = '۱';
/** After the demo page is in: time for late requests and warnings to come. */
const QUIET_SETTLE_MS = 1500;
/**
 * The dev build has the preview's address key, so a document kept from the plain load would carry
 * the app past the 404: the plain load's lasts this long, and the 404 comes after it.
 */
const KEPT_DOCUMENT_LIFETIME_MS = 3000;

export interface DevLoopFigures {
  /** ms from the saved edit until the page showed it. */
  editToPageMs?: number;
}

/**
 * Resolves true when a TCP connection fails with any error, and false once one is accepted; it
 * never rejects. The origin has to carry an explicit port, as URL.port is empty for the default
 * port of the scheme.
 */
function portRefuses(origin: string): Promise<boolean> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Gives the body a project copy of its own with the script already running in it, and clears both
 * away whether the body passes or throws.
 */
async function inCopy(
  script: string,
  args: readonly string[],
  body: (copy: ProjectCopy, run: CommandRun, filesAtStart: Map<string, string>) => Promise<void>,
): Promise<void> {
  const copy = await copyProject();
  // Taken before the script starts, so that whatever the script itself writes counts as a change.
  const filesAtStart = await copy.files();
  const run = runScript(copy.dir, script, args);
  try {
    await body(copy, run, filesAtStart);
  } finally {
    // A failed stop is swallowed, so that the copy is still removed and an error from the body is
    // not replaced by this one.
    await run.stop().catch(() => undefined);
    await copy.remove();
  }
}

export function buildDevLoopScenarios(figures: DevLoopFigures): Scenario[] {
  return [
    {
      name: 'npm run stack: the operator sets the demo site, the app hands over to it, today shows 1 install; Ctrl+C stops both',
      async run({ page, context }) {
        await inCopy('scripts/stack.ts', [], async (_copy, stack) => {
          const app = (await stack.waitForLine(/^App: (\S+)/, START_TIMEOUT_MS))[1]!;
          const operator = (await stack.waitForLine(/^Operator page: (\S+)/, 1000))[1]!;
          // Built with the service's key: the app takes the address only with its signed document.
          await stack.waitForLine(/^Address keys: [0-9a-f]{16} {2}\(/, 1000);
          const token = (await stack.waitForLine(/^Token: (\S+)$/, 1000))[1]!;
          const site = `${new URL(app).origin}/site/index.html`;
          checkEqual(
            stack.lines.filter((line) => !line.startsWith('link service:')).length,
            4,
            `lines printed (${stack.lines.join(' | ')})`,
          );
          check(operator.endsWith('/admin'), `operator page ${operator}`);

          const operatorPage = await context.newPage();
          await setLiveAddress(operatorPage, operator, token, site);
          const appPage = new AppPage(page, new URL(app).origin);
          await appPage.open();
          await appPage.waitForSitePage('index.html');
          await waitUntil(
            "today's installs on the operator page",
            async () => ({
              today: await installsToday(operatorPage, operator, token),
              chart: await operatorPage.getAttribute('#chart', 'data-counts'),
            }),
            (seen) => seen.today === PERSIAN_ONE && (seen.chart ?? '').endsWith('1'),
          );

          checkEqual(await stack.stop(), 0, 'exit code on Ctrl+C');
          check(await portRefuses(new URL(operator).origin), 'the link service still listens');
          check(await portRefuses(new URL(app).origin), 'the preview still listens');
        });
      },
    },
    {
      name: 'npm run dev: an edit of a screen in a copy shows in the open page without a reload; the tree is left as it was',
      async run({ page }) {
        await inCopy('scripts/dev.ts', [], async (copy, dev, filesBefore) => {
          const address = (await dev.waitForLine(/^Dev server: (\S+)/, START_TIMEOUT_MS))[1]!;
          const origin = new URL(address).origin;
          const noise: string[] = [];
          page.on('console', (message) => {
            if (message.type() === 'warning' || message.type() === 'error') {
              noise.push(`${message.type()}: ${message.text()} (${message.location().url})`);
            }
          });
          // A plain load first: the dev build's own checks (styles among them) stay quiet.
          const lifetime = await page.request.post(`${origin}/__control`, {
            data: { documentLifetimeMs: KEPT_DOCUMENT_LIFETIME_MS },
          });
          checkEqual(lifetime.status(), 200, 'control answer');
          const app = new AppPage(page, origin);
          await app.open();
          await app.waitForSitePage('index.html');
          // Signed before the page showed, to the second: expired by then at the latest.
          const keptUntil = Date.now() + KEPT_DOCUMENT_LIFETIME_MS;
          await page.waitForTimeout(QUIET_SETTLE_MS);
          check(noise.length === 0, `a plain load was not quiet:\n${noise.join('\n')}`);

          const answer = await page.request.post(`${origin}/__control`, {
            data: { answer: 'notFound' },
          });
          checkEqual(answer.status(), 200, 'control answer');
          await page.waitForTimeout(Math.max(0, keptUntil - Date.now()) + 1000);
          await app.open();
          await app.text(TEXTS.retry).waitFor();
          await page.evaluate(() => (window.__pageMark = 'before the edit'));

          const file = path.join(copy.dir, RETRY_FILE);
          const source = await readFile(file, 'utf8');
          const edited = source
            .replace(`buttonLabel="${TEXTS.retry}"`, `buttonLabel="${EDITED_LABEL}"`)
            .replace("justifyContent: 'center'", "justifyContent: 'flex-end'");
          check(edited !== source, `${RETRY_FILE} no longer holds the retry label`);
          const saved = Date.now();
          await writeFile(file, edited);
          await app.text(EDITED_LABEL).waitFor({ timeout: REFRESH_TIMEOUT_MS });
          figures.editToPageMs = Date.now() - saved;
          await waitUntil(
            'the error body laid out from the end after the style edit',
            () =>
              page
                .locator('[data-testid="error-section"]')
                .evaluate((element) => getComputedStyle(element).justifyContent),
            (value) => value === 'flex-end',
          );
          checkEqual(
            await page.evaluate(() => window.__pageMark),
            'before the edit',
            'mark of the page (a reload loses it)',
          );
          // Only the edit of the test itself: Expo wrote nothing of its own (tsconfig.json).
          const filesAfter = await copy.files();
          const changed = [...new Set([...filesBefore.keys(), ...filesAfter.keys()])].filter(
            (name) => filesBefore.get(name) !== filesAfter.get(name),
          );
          checkEqual(changed.join(', '), RETRY_FILE, 'files changed while the dev server ran');
        });
      },
    },
  ];
}
