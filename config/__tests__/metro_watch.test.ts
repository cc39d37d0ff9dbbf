import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

interface MetroConfig {
  resolver: { blockList: RegExp | RegExp[] };
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config.js') as MetroConfig;

function blocked(relative: string): boolean {
  const patterns = [config.resolver.blockList].flat();
  return patterns.some((pattern) => pattern.test(path.join(ROOT, relative)));
}

describe('what the dev server watches', () => {
  // A stack's export cleared under Metro's walk of the project ended `npm run dev` (ENOENT on a
  // folder it had just listed): the folders other commands rewrite are out of its sight.
  it.each([
    ['.preview', true],
    ['.preview/stack-web-0123456789ab/assets/assets/images', true],
    ['dist/index.html', true],
    ['artifacts/e2e-web/index.html', true],
    ['backend-data/pg/base', true],
    ['backend/dist/main.js', true],
    ['backend/.dist-4294/address_document', true],
    ['src/valid_feature/screen/splash_screen.tsx', false],
    ['assets/images/icon.png', false],
    ['backend/public/address_rule.js', false],
    ['distance/x.ts', false],
    ['.previewed/x.ts', false],
  ])('%s blocked: %s', (relative, expected) => {
    expect(blocked(relative)).toBe(expected);
  });

  it('keeps the toolkit’s own blocked folders', () => {
    expect(blocked('.expo/types')).toBe(true);
    expect(blocked('src/__tests__/main.test.tsx')).toBe(true);
  });
});
