import type { DemoServer } from '../demo/demo_server';
import { UNREACHABLE_URL } from '../demo/demo_site';
import { AppPage, TEXTS } from './app_page';
import { checkEqual, waitUntil, type Scenario } from './harness';

/** Left for a second report to come, had the screen sent one. */
const SECOND_REPORT_SETTLE_MS = 1500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The preview is built with load reports on: each web screen reports its first page once. */
export function buildLoadReportScenarios(server: DemoServer): Scenario[] {
  const { control } = server;

  async function onlyReport(): Promise<Record<string, unknown>> {
    const reports = await waitUntil(
      'load reports',
      async () => control.status().loadReports,
      (received) => received.length > 0,
    );
    await sleep(SECOND_REPORT_SETTLE_MS);
    checkEqual(control.status().loadReports.length, 1, 'load reports of one web screen');
    checkEqual(reports[0]!.origin, 1, 'origin the report went to');
    return reports[0]!.body as Record<string, unknown>;
  }

  return [
    {
      name: 'load report: the demo site loads, one report says so',
      async run({ page }) {
        control.apply({ reset: true });
        const app = new AppPage(page, server.origin);
        await app.open();
        const site = await app.waitForSitePage('index.html');
        const body = await onlyReport();
        const { ms, ...rest } = body;
        checkEqual(
          JSON.stringify(rest),
          JSON.stringify({ host: new URL(server.origin).hostname, seq: 0, ok: true, kind: null }),
          'report body',
        );
        checkEqual(typeof ms === 'number' && Number.isInteger(ms) && ms >= 0, true, 'report ms');
        // Pages after the first are not reported.
        await site.locator('#https-link').click();
        await app.waitForSitePage('second.html');
        await sleep(SECOND_REPORT_SETTLE_MS);
        checkEqual(control.status().loadReports.length, 1, 'load reports after a link');
      },
    },
    {
      name: 'load report: an address that does not answer is reported as failed',
      async run({ page }) {
        control.apply({ reset: true, url: UNREACHABLE_URL });
        const app = new AppPage(page, server.origin);
        await app.open();
        await app.text(TEXTS.sheet).waitFor();
        const { ms, ...rest } = await onlyReport();
        checkEqual(
          JSON.stringify(rest),
          JSON.stringify({ host: '127.0.0.1', seq: 0, ok: false, kind: 'other' }),
          'report body',
        );
        checkEqual(typeof ms, 'number', 'report ms');
      },
    },
  ];
}
