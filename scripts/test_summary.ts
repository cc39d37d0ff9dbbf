// The last step of `npm test`: one closing line over the Jest and the end-to-end results.
import { readFile } from 'node:fs/promises';

import { E2E_RESULTS_FILE, type RunResult } from '../e2e/harness';

interface JestResults {
  numPassedTests: number;
  numFailedTests: number;
}

/**
 * The cast checks nothing. A missing or malformed file rejects, which ends the run with exit code
 * 1.
 */
async function readJson<T>(path: string): Promise<T> {
  return JSON.parse(await readFile(path, 'utf8')) as T;
}

/**
 * Its result is the exit code: 0 only when neither run has a failure.
 */
async function main(): Promise<number> {
  const jest = await readJson<JestResults>('artifacts/test-results/jest-results.json');
  const e2e = await readJson<RunResult>(E2E_RESULTS_FILE);
  const passed = jest.numPassedTests + e2e.passed;
  const failed = jest.numFailedTests + e2e.failed;
  // Passed out of passed plus failed: 40 passed and 1 failed give 40/41, and skipped tests are in
  // neither number.
  console.log(
    `jest ${jest.numPassedTests}/${jest.numPassedTests + jest.numFailedTests}, e2e ${e2e.passed}/${e2e.passed + e2e.failed}`,
  );
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
