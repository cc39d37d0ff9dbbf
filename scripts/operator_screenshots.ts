// Screenshots of the operator's page for the operator's guide (docs/operator.fa.md), made from the
// real page: a link service on a temporary embedded store, filled with a believable past, opened
// in Debian's Chromium in Persian on Tehran's time at a desktop's and a phone's width.
//   npx tsx scripts/operator_screenshots.ts [--out docs/operator]
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../backend/src/service';
import { readSettings } from '../backend/src/settings';
import { startDemoSites } from './operator_shots/demo_sites';
import { MovableClock } from './operator_shots/movable_clock';
import { PageShots } from './operator_shots/page_shots';
import { fillShopHistory, SHOP_HOSTS, TYPO_HOST } from './operator_shots/shop_history';

const PROJECT_DIR = path.resolve(__dirname, '..');

function outDir(argv: readonly string[]): string {
  const at = argv.indexOf('--out');
  const given = at === -1 ? undefined : argv[at + 1];
  return path.resolve(PROJECT_DIR, given ?? path.join('docs', 'operator'));
}

async function main(): Promise<void> {
  const out = outDir(process.argv.slice(2));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'operator-shots-'));
  const sites = await startDemoSites(Object.values(SHOP_HOSTS));
  const clock = new MovableClock();
  const adminToken = randomBytes(18).toString('base64url');
  const errors: string[] = [];
  const settings = readSettings(
    [
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--allow-private-addresses',
      '--time-zone',
      'Asia/Tehran',
      '--trust-proxy',
      'loopback',
      // The past is filled much faster than apps report; the limit is not what is shown here.
      '--report-rate',
      '1000000',
    ],
    { ADMIN_TOKEN: adminToken },
  );
  const service = await startService(
    settings,
    { line: () => undefined, error: (text) => errors.push(text) },
    clock,
    { resolve: sites.resolve, trustedCertificates: sites.certificates },
  );
  let shots: PageShots | undefined;
  try {
    console.log(`link service on ${service.origin}, store in ${dataDir}; filling its past…`);
    const people = await fillShopHistory({ service, clock, sites, adminToken });
    console.log(`screenshots into ${path.relative(PROJECT_DIR, out) || '.'}:`);
    shots = await PageShots.open({
      origin: service.origin,
      outDir: out,
      owner: people.owner,
      viewer: people.accountant,
      typoUrl: sites.address(TYPO_HOST),
      typoHost: TYPO_HOST,
      goodUrl: sites.address(SHOP_HOSTS.spare),
      liveUrl: sites.address(SHOP_HOSTS.third),
      operator: people.deputy,
    });
    await shots.shootConsole('desktop', 'poshtibani');
    await shots.shootConsole('phone', 'anbar');
    await shots.shootViewer('desktop');
    await shots.shootViewer('phone');
    // Last, since they change the live address the other shots show.
    await shots.shootSwitch('desktop');
    await shots.shootRollback('desktop');
    await shots.shootSwitch('phone');
    await shots.shootRollback('phone');
  } finally {
    await shots?.close();
    await service.close();
    await sites.close();
    await rm(dataDir, { recursive: true, force: true });
    for (const line of errors) console.error(`service: ${line}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
