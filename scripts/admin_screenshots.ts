/**
 * Screenshots of the operator page with every panel filled, at both widths and for each role:
 * `tsx scripts/admin_screenshots.ts [folder]` (default artifacts/admin-page). A throwaway
 * embedded store is filled through the service's own API, so what is shown is what it serves.
 */
import path from 'node:path';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';

import { launchChromium, signIn } from '../backend/test_support/operator_page';
import { startTestService, TEST_TOKEN } from '../backend/test_support/test_service';
import {
  fillEveryPanel,
  filledServiceOptions,
  ShiftedClock,
} from '../backend/test_support/filled_console';

const WIDTHS = [
  { name: 'wide', width: 1280, height: 800, fullPage: true },
  { name: 'phone', width: 390, height: 844, fullPage: true },
] as const;

async function main(): Promise<void> {
  const folder = path.resolve(process.argv[2] ?? 'artifacts/admin-page');
  await mkdir(folder, { recursive: true });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'admin-screenshots-'));
  const store = {
    dataDir,
    databaseUrl: undefined,
    remove: () => rm(dataDir, { recursive: true, force: true }),
  };
  const clock = new ShiftedClock();
  const service = await startTestService(store, filledServiceOptions(clock));
  const browser = await launchChromium();
  try {
    const tokens = await fillEveryPanel(service, clock);
    const roles = { admin: TEST_TOKEN, operator: tokens.operator, viewer: tokens.viewer };
    for (const [role, token] of Object.entries(roles)) {
      for (const size of WIDTHS) {
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          locale: 'fa-IR',
          timezoneId: 'Asia/Tehran',
        });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`${role} ${size.name}: ${error.message}`));
        await page.goto(`${service.origin}/admin`);
        await signIn(page, token);
        await page.waitForFunction(
          () => document.querySelectorAll('#changes tbody tr, #audit tbody tr').length > 1,
        );
        await page.waitForTimeout(1000);
        const file = path.join(folder, `admin-${role}-${size.width}.png`);
        await page.screenshot({ path: file, fullPage: size.fullPage });
        // What the screen shows first, before any scrolling.
        await page.screenshot({ path: file.replace('.png', '-top.png') });
        const wide = await page.evaluate(() => document.documentElement.scrollWidth);
        console.log(`${file} (page ${wide} px wide)`);
        if (process.env.SECTIONS) {
          const sections = await page.locator('section:visible').all();
          for (const [index, section] of sections.entries()) {
            await section.screenshot({
              path: path.join(folder, `section-${role}-${size.width}-${index}.png`),
            });
          }
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.close();
    await store.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
