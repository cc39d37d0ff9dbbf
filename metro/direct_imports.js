// Babel plugin: `import { A, B } from 'pkg'` becomes imports of the files of `pkg` that define A
// and B, so the bundle does not carry every module that the package's index re-exports. Metro
// has no tree shaking; this does by hand what Paper's own plugin does for Paper.
//
// An import is rewritten only when every name it asks for is re-exported by the index from a
// file (directly, through `export *`, or from another package's index); otherwise it is left
// alone, since the index is needed all the same. The files are imported by absolute path: the
// packages' `exports` maps forbid deep imports. After changing these packages, clear Metro's
// cache (`--clear`), as it does not know that this output depends on their indexes.
const fs = require('node:fs');
const path = require('node:path');
const { parse } = require('@babel/parser');

/** index file -> Map(exported name -> { file, imported }) */
const tables = new Map();

function indexOf(packageName, fromFile) {
  const manifest = require.resolve(`${packageName}/package.json`, {
    paths: [path.dirname(fromFile)],
  });
  const { main } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  return path.resolve(path.dirname(manifest), main);
}

const SOURCE_EXTENSIONS = ['.js', '.ts', '.tsx'];
const PLATFORM_VARIANTS = ['.android', '.ios', '.native', '.web'];

function isFile(file) {
  return fs.existsSync(file) && fs.statSync(file).isFile();
}

// A file with platform variants (x.web.ts beside x.ts) may export other names on each platform,
// so it is not resolved here: the import that needs it stays as it was.
function resolveRelative(fromFile, specifier) {
  const target = path.resolve(path.dirname(fromFile), specifier);
  if (isFile(target)) return target;
  for (const base of [target, path.join(target, 'index')]) {
    const found = SOURCE_EXTENSIONS.map((ext) => base + ext).filter(isFile);
    const variants = PLATFORM_VARIANTS.flatMap((platform) =>
      SOURCE_EXTENSIONS.map((ext) => base + platform + ext),
    ).filter(isFile);
    if (found.length === 1 && variants.length === 0) return found[0];
    if (found.length + variants.length > 0) return null;
  }
  return null;
}

function parserPlugins(file) {
  if (file.endsWith('.tsx')) return ['typescript', 'jsx'];
  if (file.endsWith('.ts')) return ['typescript'];
  return ['jsx'];
}

/** The file an import or export source names, or null where it cannot be told. */
function resolveSource(fromFile, specifier) {
  if (specifier.startsWith('.')) return resolveRelative(fromFile, specifier);
  try {
    return indexOf(specifier, fromFile);
  } catch {
    return null;
  }
}

function nameOf(node) {
  return node.type === 'StringLiteral' ? node.value : node.name;
}

function exportsOf(file, visiting = new Set()) {
  const known = tables.get(file);
  if (known) return known;
  const table = new Map();
  if (visiting.has(file)) return table;
  visiting.add(file);
  const program = parse(fs.readFileSync(file, 'utf8'), {
    sourceType: 'module',
    plugins: parserPlugins(file),
  }).program;

  // Bindings imported by this file, for `import X from './x'; export { X }`.
  const imported = new Map();
  for (const node of program.body) {
    if (node.type !== 'ImportDeclaration' || node.importKind === 'type') continue;
    for (const specifier of node.specifiers) {
      const name =
        specifier.type === 'ImportDefaultSpecifier'
          ? 'default'
          : specifier.type === 'ImportNamespaceSpecifier'
            ? '*'
            : nameOf(specifier.imported);
      imported.set(specifier.local.name, { source: node.source.value, imported: name });
    }
  }

  for (const node of program.body) {
    if (node.exportKind === 'type') continue;
    if (node.type === 'ExportAllDeclaration' && !node.exported) {
      const from = resolveSource(file, node.source.value);
      if (!from) continue;
      for (const [name, target] of exportsOf(from, visiting)) {
        if (name !== 'default' && !table.has(name)) table.set(name, target);
      }
    } else if (node.type === 'ExportNamedDeclaration' && !node.declaration) {
      for (const specifier of node.specifiers) {
        if (specifier.type !== 'ExportSpecifier' || specifier.exportKind === 'type') continue;
        const exported = nameOf(specifier.exported);
        const local = nameOf(specifier.local);
        const binding = node.source
          ? { source: node.source.value, imported: local }
          : imported.get(local);
        const from = binding && resolveSource(file, binding.source);
        if (from) table.set(exported, follow(from, binding.imported, visiting));
      }
    }
  }
  visiting.delete(file);
  tables.set(file, table);
  return table;
}

// A name that the target file itself only re-exports is followed to where it is defined.
function follow(file, name, visiting) {
  if (name === '*' || name === 'default') return { file, imported: name };
  return exportsOf(file, visiting).get(name) ?? { file, imported: name };
}

module.exports = function directImports({ types: t }, options) {
  const packages = new Set(options.packages);
  return {
    name: 'direct-imports',
    visitor: {
      ImportDeclaration(nodePath, state) {
        const { node } = nodePath;
        if (!packages.has(node.source.value) || node.importKind === 'type') return;
        const specifiers = node.specifiers;
        if (
          specifiers.length === 0 ||
          specifiers.some((s) => s.type !== 'ImportSpecifier' || s.importKind === 'type')
        ) {
          return;
        }
        const table = exportsOf(indexOf(node.source.value, state.filename));
        const targets = specifiers.map((s) => table.get(nameOf(s.imported)));
        if (targets.some((target) => target === undefined)) return;
        nodePath.replaceWithMultiple(
          specifiers.map((specifier, i) => {
            const { file, imported } = targets[i];
            const local = t.identifier(specifier.local.name);
            const made =
              imported === '*'
                ? t.importNamespaceSpecifier(local)
                : imported === 'default'
                  ? t.importDefaultSpecifier(local)
                  : t.importSpecifier(local, t.identifier(imported));
            return t.importDeclaration([made], t.stringLiteral(file));
          }),
        );
      },
    },
  };
};
