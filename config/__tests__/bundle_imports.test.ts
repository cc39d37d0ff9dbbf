/*
 * Guards against imports that pull a whole package into the app bundle, in two ways. It runs the
 * project's Babel plugin on one-line sources and checks where each import points afterwards, and
 * it searches the TypeScript files under src for react-native-paper names that the library's
 * mappings.json lacks. Both depend on the packages installed in node_modules.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';

const ROOT = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const directImports = require('../../metro/direct_imports.js') as object;

function rewrite(source: string): string {
  // With babelrc and configFile off, the project's own Babel setup stays out and the output shows
  // the work of this one plugin. The source is passed as text, so no file of this name has to
  // exist.
  const result = transformSync(source, {
    filename: path.join(ROOT, 'src', 'example.ts'),
    babelrc: false,
    configFile: false,
    plugins: [
      [directImports, { packages: ['@react-navigation/native', '@react-navigation/elements'] }],
    ],
  });
  return result?.code ?? '';
}

function importsOf(code: string): { names: string; from: string }[] {
  // The names part is everything between `import` and `from`, braces and aliases included, as in
  // `{ DarkTheme as Dark }`. Callers therefore search it with includes.
  return [...code.matchAll(/import (.+?) from ["'](.+?)["'];/g)].map((m) => ({
    names: m[1]!,
    from: m[2]!,
  }));
}

describe('imports from a package index are rewritten to the files that define the names', () => {
  it('reaches through the index and through its `export *` of another package', () => {
    // DarkTheme is the package's own; useNavigation comes from @react-navigation/core.
    const code = rewrite(
      "import { DarkTheme as Dark, NavigationContainer, useNavigation } from '@react-navigation/native';",
    );
    const imports = importsOf(code);
    // One statement with three names must become three statements, one for each name's file.
    expect(imports).toHaveLength(3);
    for (const [name, packageDir] of [
      ['DarkTheme', 'native'],
      ['NavigationContainer', 'native'],
      ['useNavigation', 'core'],
    ] as const) {
      const found = imports.find((i) => i.names.includes(name));
      expect(found?.from).toContain(path.join('node_modules', '@react-navigation', packageDir));
      // Opening the target file shows that it declares the name itself and is not one more index
      // that passes it on.
      expect(readFileSync(found!.from, 'utf8')).toMatch(
        new RegExp(`export (function|const) ${name}\\b`),
      );
    }
    expect(code).toContain('DarkTheme as Dark');
  });

  it.each([
    ['a name the index defines itself', "import { Assets } from '@react-navigation/elements';"],
    ['one such name beside others', "import { Assets, Header } from '@react-navigation/elements';"],
    ['a namespace import', "import * as Elements from '@react-navigation/elements';"],
    ['a package not listed', "import { Button } from 'react-native-paper';"],
  ])('leaves %s alone', (_case, source) => {
    // The whole list of sources is compared, so a partial rewrite fails too: in the second case,
    // Header must not be split off from Assets.
    expect(importsOf(rewrite(source)).map((i) => i.from)).toEqual([source.match(/'(.+)'/)![1]]);
  });
});

// Paper's plugin sends a name that its mapping lacks to the library's index, and with it every
// component of the library, into the bundle.
it('imports from react-native-paper name only what its import rewriting knows', () => {
  const { mappings } = JSON.parse(
    readFileSync(path.join(ROOT, 'node_modules/react-native-paper/lib/mappings.json'), 'utf8'),
  ) as { mappings: Record<string, unknown> };
  const unknown: string[] = [];
  // Lists the .ts and .tsx files of a folder and its subfolders. Other files give an empty array,
  // which flatMap drops.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? walk(path.join(dir, entry.name))
        : /\.tsx?$/.test(entry.name)
          ? [path.join(dir, entry.name)]
          : [],
    );
  for (const file of walk(path.join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    // [^}]* also matches line breaks, so import lists spread over several lines are found.
    for (const match of text.matchAll(/import (type )?\{([^}]*)\} from 'react-native-paper';/g)) {
      // Type imports are erased at compile time and bring nothing into the bundle. The same holds
      // for single items marked `type` inside a list.
      if (match[1]) continue;
      // A trailing comma leaves an empty piece after the split, which filter(Boolean) removes.
      for (const item of match[2]!
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)) {
        if (item.startsWith('type ')) continue;
        // The mapping is keyed by exported names, so `Button as PaperButton` is looked up as
        // Button.
        const name = item.split(/\s+as\s+/)[0]!;
        if (!(name in mappings)) unknown.push(`${path.relative(ROOT, file)}: ${name}`);
      }
    }
  }
  expect(unknown).toEqual([]);
});
