// npm run e2e: builds the web export against a demo server on a free port and drives the app in
// Debian's Chromium at phone size.
import { mkdir, writeFile } from 'node:fs/promises';
import path, { dirname } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, NO_CHROMIUM_MESSAGE } from '../demo/chromium';
import { startDemoServer } from '../demo/demo_server';
import { exportWebBuild, PROJECT_DIR } from '../demo/web_export';
import { buildAddressScenarios } from './address_scenarios';
import { AppPage } from './app_page';
import { buildDevLoopScenarios, type DevLoopFigures } from './devloop_scenarios';
import { E2E_RESULTS_FILE, runScenarios, type RunResult, type Scenario } from './harness';
import { buildHistoryScenarios } from './history_scenarios';
import { buildLoadReportScenarios } from './load_report_scenarios';
import { buildOriginsScenarios } from './origins_scenarios';
import { OTHER_APPS_RUN } from './other_apps_scenarios';
import { runOnOwnBuild, type OwnBuildRun } from './own_build_run';
import { buildScenarios, type Figures } from './scenarios';
import { buildSheetAndAddressScenarios } from './sheet_and_address_scenarios';
import { buildShortScreenScenarios } from './short_screen_scenarios';

function formatFigures(figures: Figures & DevLoopFigures): string {
  const ms = (value: number | undefined) => (value === undefined ? 'n/a' : `${value} ms`);
  return [
    `figures: navigation start → loading text visible ${ms(figures.loadingTextVisibleMs)}`,
    `link answer → frame address set ${ms(figures.answerToFrameAddressMs)}`,
    `frames alive after five sheet passes ${figures.framesAfterSheetPasses ?? 'n/a'}`,
    `dev server: edit saved → page changed ${ms(figures.editToPageMs)}`,
  ].join('; ');
}

/** Apart from dist/, so that a preview running meanwhile keeps its own build. */
const E2E_DIST_DIR = path.join(PROJECT_DIR, 'artifacts', 'e2e-web');
/** A build that knows two backend origins; every other scenario runs on a build of one. */
const E2E_TWO_ORIGINS_DIST_DIR = path.join(PROJECT_DIR, 'artifacts', 'e2e-web-two-origins');

/** A build with the preview's key, two origins and one mirror; the address-document scenarios' own. */
const E2E_ADDRESS_DIST_DIR = path.join(PROJECT_DIR, 'artifacts', 'e2e-web-address');

/** Parts of scenario names separated by '|': a scenario runs when its name holds any of them. */
const onlyText: string = process.env.E2E_ONLY ?? '';
const only = onlyText.split('|').filter((part) => part !== '');
const selected = (scenarios: Scenario[]) =>
  scenarios.filter(
    (scenario) => only.length === 0 || only.some((part) => scenario.name.includes(part)),
  );

/** The two-origin scenarios: two demo backends. */
const TWO_ORIGINS_RUN: OwnBuildRun = {
  server: { backends: 2 },
  distDir: E2E_TWO_ORIGINS_DIST_DIR,
  scenarios: buildOriginsScenarios,
  build: (server) => ({ backendOrigins: server.backendOrigins }),
  describe: (server) => `for ${server.backendOrigins.join(', ')}`,
};

/** The address-document scenarios: two demo backends, two mirrors, the first built in. */
const ADDRESS_RUN: OwnBuildRun = {
  server: { backends: 2, mirrors: 2 },
  distDir: E2E_ADDRESS_DIST_DIR,
  scenarios: buildAddressScenarios,
  build: (server) => ({
    backendOrigins: server.backendOrigins,
    address: {
      keys: [server.addressKey.publicKeyBase64],
      mirrors: server.mirrorUrls.slice(0, 1),
    },
  }),
  describe: (server) => `for ${server.backendOrigins.join(', ')} with an address key and a mirror`,
};

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log(NO_CHROMIUM_MESSAGE);
    console.log('0 passed, 1 failed');
    return 1;
  }
  const server = await startDemoServer({ port: 0, distDir: E2E_DIST_DIR });
  try {
    const buildStarted = Date.now();
    await exportWebBuild(server.origin, { quiet: true, outputDir: E2E_DIST_DIR });
    console.log(`web build for ${server.origin} in ${Date.now() - buildStarted} ms`);
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const figures: Figures & DevLoopFigures = {};
      const scenarios = selected([
        ...buildScenarios(server, figures),
        ...buildSheetAndAddressScenarios(server),
        ...buildHistoryScenarios(server),
        ...buildShortScreenScenarios(server),
        ...buildLoadReportScenarios(server),
      ]);
      const result = await runScenarios(browser, scenarios, AppPage.prepare);
      const twoOrigins = await runOnOwnBuild(browser, TWO_ORIGINS_RUN, selected);
      const address = await runOnOwnBuild(browser, ADDRESS_RUN, selected);
      const otherApps = await runOnOwnBuild(browser, OTHER_APPS_RUN, selected);
      // In copies of the project, each with its own servers.
      const devLoop = await runScenarios(
        browser,
        selected(buildDevLoopScenarios(figures)),
        AppPage.prepare,
      );
      for (const part of [twoOrigins, address, otherApps, devLoop]) {
        result.passed += part.passed;
        result.failed += part.failed;
      }
      console.log(formatFigures(figures));
      console.log(`${result.passed} passed, ${result.failed} failed`);
      await writeResults(result);
      return result.failed === 0 ? 0 : 1;
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.log(error instanceof Error ? (error.stack ?? error.message) : String(error));
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);

async function writeResults(result: RunResult): Promise<void> {
  await mkdir(dirname(E2E_RESULTS_FILE), { recursive: true });
  await writeFile(E2E_RESULTS_FILE, JSON.stringify(result));
}
