import type { DemoServer } from '../demo/demo_server';
import type { DocumentKind } from '../demo/demo_documents';
import { AppPage, TEXTS } from './app_page';
import { check, checkEqual, screenshotPath, waitUntil, type Scenario } from './harness';

/** Two hanging origins, 2 s apart, then the mirror: time enough on a loaded machine. */
const PAST_BLACK_HOLES_MS = 15_000;
/** The kept document's life in the expiry scenario: long enough for the first load to keep it. */
const SHORT_LIFETIME_MS = 4000;

/** Everything the build knows, down: refusing, so that the fetch fails at once. */
const ALL_REFUSING = { '1': 'refuse', '2': 'refuse', m1: 'refuse', m2: 'refuse' } as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Scenarios for a build with the preview's key, two demo origins and mirror m1 built in (m2 is
 * known only from a document's channels), served by `server` (two backends, two mirrors).
 */
export function buildAddressScenarios(server: DemoServer): Scenario[] {
  const { control } = server;
  const siteUrl = (file: string) => `${server.origin}/site/${file}`;

  /** A fresh install takes the genuine document from origin 1 and keeps it. */
  async function firstLoad(app: AppPage): Promise<void> {
    await app.open();
    await app.waitForSitePage('index.html');
    checkEqual(control.status().linkAnswerOrigins.join(), '1', 'origins that sent the link');
  }

  async function reload(app: AppPage): Promise<void> {
    await app.page.reload();
  }

  const refusals: DocumentKind[] = ['forged', 'expired', 'older'];

  return [
    {
      name: 'documents: every origin black-holed, a mirror hands the app the demo site',
      async run({ page }) {
        control.apply({ reset: true, block: { '1': 'hang', '2': 'hang' } });
        const app = new AppPage(page, server.origin);
        await app.open();
        await waitUntil(
          'web view address',
          () => app.frameUrl().catch(() => 'no frame yet'),
          (url) => url === siteUrl('index.html'),
          PAST_BLACK_HOLES_MS,
        );
        checkEqual(control.status().mirrorAnswers.join(), 'm1', 'mirrors that answered');
        checkEqual(control.status().linkAnswerOrigins.length, 0, 'link answers of the origins');
        await page.screenshot({ path: screenshotPath('address-from-mirror') });
      },
    },
    {
      name: 'documents: every channel down, the kept document carries the app to the site',
      async run({ page }) {
        control.apply({ reset: true });
        const app = new AppPage(page, server.origin);
        await firstLoad(app);
        control.apply({ reset: true, block: ALL_REFUSING });
        await reload(app);
        await app.waitForSitePage('index.html');
        const status = control.status();
        checkEqual(status.linkAnswerOrigins.length + status.mirrorAnswers.length, 0, 'answers');
      },
    },
    {
      name: 'documents: the kept document expired, every channel down: the splash shows the failure',
      async run({ page }) {
        control.apply({ reset: true, documentLifetimeMs: SHORT_LIFETIME_MS });
        const app = new AppPage(page, server.origin);
        await firstLoad(app);
        // Signed at the first load, to the second: past its end a second later.
        await sleep(SHORT_LIFETIME_MS + 1000);
        control.apply({ reset: true, block: ALL_REFUSING });
        await reload(app);
        await app.text(TEXTS.retry).waitFor();
        checkEqual(await app.frameCount(), 0, 'web views');
        await page.screenshot({ path: screenshotPath('address-kept-expired') });
      },
    },
    {
      name: 'documents: a learned channel is asked when the built-in ones are down',
      async run({ page }) {
        control.apply({ reset: true, channels: ['m2'] });
        const app = new AppPage(page, server.origin);
        await firstLoad(app);
        // A new address, only on the learned mirror: the kept document would name the old one.
        control.apply({
          reset: true,
          channels: ['m2'],
          url: siteUrl('second.html'),
          block: { '1': 'refuse', '2': 'refuse', m1: 'refuse' },
        });
        await reload(app);
        await app.waitForSitePage('second.html');
        checkEqual(control.status().mirrorAnswers.join(), 'm2', 'mirrors that answered');
      },
    },
    ...refusals.map((kind): Scenario => ({
      name: `documents: an origin's ${kind} document is refused, the mirror's is taken`,
      async run({ page }) {
        control.apply({ reset: true });
        const app = new AppPage(page, server.origin);
        // An install that has accepted the current version, so an older one is a replay.
        await firstLoad(app);
        control.apply({ reset: true, document: { '1': kind, '2': kind } });
        await reload(app);
        await app.waitForSitePage('index.html');
        const status = control.status();
        // Each refusal is a failure without an answer: the next channel is asked at once.
        checkEqual(status.linkAnswerOrigins.join(), '1,2', 'origins that sent the link');
        checkEqual(status.mirrorAnswers.join(), 'm1', 'mirrors that answered');
        check(
          !(await app.frameUrl()).endsWith('/refused.html'),
          'the web view shows the refused address',
        );
      },
    })),
    {
      name: 'documents: each load report names the seq of the document whose address is shown',
      async run({ page }) {
        control.apply({ reset: true });
        const app = new AppPage(page, server.origin);
        await firstLoad(app);
        const shown = control.status().seq;
        await reportSeqs([shown]);
        // A newer address no channel hands over (the origins, still up to take the report, send
        // only forged documents; the mirrors refuse): the kept document's older one is shown.
        control.apply({
          url: siteUrl('second.html'),
          document: { '1': 'forged', '2': 'forged' },
          block: { m1: 'refuse', m2: 'refuse' },
        });
        check(control.status().seq > shown, 'the address has a newer version');
        await reload(app);
        await app.waitForSitePage('index.html');
        await reportSeqs([shown, shown]);
      },
    },
  ];

  async function reportSeqs(expected: number[]): Promise<void> {
    const reports = await waitUntil(
      'load reports',
      async () => control.status().loadReports,
      (received) => received.length >= expected.length,
    );
    const seqs = reports.map((report) => (report.body as { seq?: unknown }).seq);
    checkEqual(JSON.stringify(seqs), JSON.stringify(expected), 'seq of each load report');
  }
}
