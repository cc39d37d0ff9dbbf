import type { Browser } from 'playwright-core';

import { startDemoServer, type DemoServer, type DemoServerOptions } from '../demo/demo_server';
import { exportWebBuild, type WebExportOptions } from '../demo/web_export';
import { AppPage } from './app_page';
import { runScenarios, type RunResult, type Scenario } from './harness';

/** Scenarios that need a build of their own, on a demo server of their own. */
export interface OwnBuildRun {
  readonly server: Omit<DemoServerOptions, 'port' | 'distDir'>;
  readonly distDir: string;
  scenarios(server: DemoServer): Scenario[];
  /** The build's settings beyond the server's origin. */
  build?(server: DemoServer): Omit<WebExportOptions, 'quiet' | 'outputDir'>;
  /** What the build holds, for the line that gives its time. */
  describe(server: DemoServer): string;
}

/** Exports the build only when a selected scenario needs it. */
export async function runOnOwnBuild(
  browser: Browser,
  run: OwnBuildRun,
  selected: (scenarios: Scenario[]) => Scenario[],
): Promise<RunResult> {
  const server = await startDemoServer({ ...run.server, port: 0, distDir: run.distDir });
  try {
    const scenarios = selected(run.scenarios(server));
    if (scenarios.length === 0) return { passed: 0, failed: 0 };
    const buildStarted = Date.now();
    await exportWebBuild(server.origin, {
      ...run.build?.(server),
      quiet: true,
      outputDir: run.distDir,
    });
    console.log(`web build ${run.describe(server)} in ${Date.now() - buildStarted} ms`);
    return await runScenarios(browser, scenarios, AppPage.prepare);
  } finally {
    await server.close();
  }
}
