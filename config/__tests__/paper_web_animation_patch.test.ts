import { readFileSync } from 'node:fs';
import path from 'node:path';

// On the web there is no native animation driver: asking for it logs a warning on every load.
const PAPER = path.join(__dirname, '..', '..', 'node_modules', 'react-native-paper');
const BUILDS = ['src/components', 'lib/module/components', 'lib/commonjs/components'];
const FILES = ['ActivityIndicator', 'Snackbar', 'Button/Button'];

describe('the react-native-paper patch', () => {
  it.each(BUILDS.flatMap((build) => FILES.map((file) => [build, file] as const)))(
    '%s/%s asks for the native driver only off the web',
    (build, file) => {
      const ext = build === 'src/components' ? '.tsx' : '.js';
      const source = readFileSync(path.join(PAPER, build, file + ext), 'utf8');
      const settings = source.match(/useNativeDriver:\s*[^,\n}]+/g) ?? [];
      expect(settings.length).toBeGreaterThan(0);
      for (const setting of settings) {
        // Button builds one timing it never starts with `true`; it is left alone.
        if (file === 'Button/Button' && /useNativeDriver:\s*true/.test(setting)) continue;
        expect(setting).toMatch(/Platform\.OS !== 'web'|!isWeb &&/);
      }
    },
  );
});
