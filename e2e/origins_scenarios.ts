/*
 * Checks which of two backend origins the app asks, and which one gets its counter request. The
 * scenarios block the first origin or leave it answering, open the app, and then read the origins
 * recorded by the server's control.
 */
import type { DemoServer } from '../demo/demo_server';
import { AppPage } from './app_page';
import { checkEqual, waitUntil, type Scenario } from './harness';

/** Past the 2 s after which the app would ask the next origin. */
const PAST_STAGGER_MS = 2500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Scenarios for a build that knows two backend origins, served by `server` (two backends). */
export function buildOriginsScenarios(server: DemoServer): Scenario[] {
  const { control } = server;

  // Waits for a first entry, then compares the whole list: with origins 1 and 2 both recorded,
  // "1,2" differs from the expected "2" and the scenario fails.
  async function counterFrom(origin: number): Promise<void> {
    await waitUntil(
      'origins that took the counter request',
      async () => control.status().counterOrigins,
      (origins) => origins.length > 0,
    );
    checkEqual(control.status().counterOrigins.join(), String(origin), 'counter request origins');
  }

  return [
    ...(['hang', 'refuse'] as const).map((kind): Scenario => ({
      name: `two origins: the first ${kind === 'hang' ? 'hangs' : 'refuses'}, the second hands the app the demo site`,
      async run({ page }) {
        // The block must be in place before the app opens, because opening it starts the link
        // request.
        control.apply({ reset: true, block: { '1': kind } });
        const app = new AppPage(page, server.origin);
        await app.open();
        await app.waitForSitePage('index.html');
        checkEqual(control.status().linkAnswerOrigins.join(), '2', 'origins that sent the link');
        await counterFrom(2);
      },
    })),
    {
      name: 'two origins: a first origin that answers is the only one asked',
      async run({ page }) {
        control.apply({ reset: true });
        const app = new AppPage(page, server.origin);
        await app.open();
        await app.waitForSitePage('index.html');
        await counterFrom(1);
        // The site page alone does not prove that the second origin stays unasked. The pause lets
        // the moment for asking it pass before the list is read.
        await sleep(PAST_STAGGER_MS);
        checkEqual(control.status().linkAnswerOrigins.join(), '1', 'origins that sent the link');
      },
    },
  ];
}
