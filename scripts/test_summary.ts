// The last step of `npm test`: one closing line over the Jest and the end-to-end results.
import { readFile } from 'node:fs/promises';

interface Counts {
  passed: number;
  failed: number;
}

interface JestResults {
  numPassedTests: number;
  numFailedTests: number;
}

async function readJson<T>(path: string): Promise<T> {
  return JSON.parse(await readFile(path, 'utf8')) as T;
}

async function main(): Promise<number> {
  const jest = await readJson<JestResults>('artifacts/test-results/jest-results.json');
  const e2e = await readJson<Counts>('artifacts/test-results/e2e-results.json');
  const passed = jest.numPassedTests + e2e.passed;
  const failed = jest.numFailedTests + e2e.failed;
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
