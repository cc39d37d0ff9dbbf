// Metro's resolution, tightened to keep code that no screen runs out of the bundles.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper's icon component loads the first icon package it finds, and with it a 1.3 MB font and
// its glyph map. No screen shows an icon (the provider's icon renderer draws nothing), so inside
// Paper these resolve to an empty module.
const PAPER_ICON_PACKAGES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_DIR = path.dirname(require.resolve('react-native-paper/package.json'));

// Paper pins an older `color` than React Navigation; both copies would be bundled. The newer
// one keeps the same API.
const COLOR_ENTRY = require.resolve('color');

const LEFT_OUT_COMPONENT = path.join(__dirname, 'metro', 'left_out_component.js');

// Modules that packages import but no screen of this app runs, with what stands in for them.
// Paper's icon components: no screen shows an icon (the snack bar has no close icon, the buttons
// no icon).
const LEFT_OUT = new Map(
  [
    ['react-native-paper', 'lib/module/components/IconButton/IconButton.js'],
    ['react-native-paper', 'lib/module/components/Icon.js'],
  ].map(leftOutEntry),
);
// Web only. react-native-web's Animated object carries animated list and scroll views, and with
// them the whole virtualized-list machinery; nothing here animates a list. The web stack view
// makes a header for every screen, shown only where `headerShown` is on, and it is off
// everywhere (src/shell/app_navigator.tsx); the header brings a search bar and a text input.
const WEB_LEFT_OUT = new Map(
  [
    ['react-native-web', 'dist/vendor/react-native/Animated/components/AnimatedFlatList.js'],
    ['react-native-web', 'dist/vendor/react-native/Animated/components/AnimatedScrollView.js'],
    ['react-native-web', 'dist/vendor/react-native/Animated/components/AnimatedSectionList.js'],
    ['@react-navigation/elements', 'lib/module/Header/Header.js'],
    ['@react-navigation/elements', 'lib/module/Header/HeaderBackButton.js'],
  ].map(leftOutEntry),
);

function leftOutEntry([packageName, file, stub = LEFT_OUT_COMPONENT]) {
  return [path.join(path.dirname(require.resolve(`${packageName}/package.json`)), file), stub];
}

function isInside(dir, file) {
  return file.startsWith(dir + path.sep);
}

// Folders the project's own commands write while a dev server runs: the preview's and the stack's
// exports (cleared and rebuilt by another command), test output, the link service's data and
// build and the folder it is compiled into first. Metro watches everything it does not block, and
// a folder removed under its walk ends it.
const GENERATED_DIRS = ['.preview', 'dist', 'artifacts', 'backend-data', 'backend/dist'];
const escapeForRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const generatedDirs = new RegExp(
  `^${escapeForRegExp(__dirname.split(path.sep).join('/'))}/(?:${GENERATED_DIRS.map(escapeForRegExp).join('|')}|backend/\\.dist-[^/]*)(?:/.*)?$`,
);
const upstreamBlockList = config.resolver.blockList;
config.resolver.blockList = [
  ...(Array.isArray(upstreamBlockList) ? upstreamBlockList : [upstreamBlockList]).filter(Boolean),
  generatedDirs,
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_PACKAGES.has(moduleName) && isInside(PAPER_DIR, context.originModulePath)) {
    return { type: 'empty' };
  }
  if (moduleName === 'color') return { type: 'sourceFile', filePath: COLOR_ENTRY };
  const resolution = context.resolveRequest(context, moduleName, platform);
  const stub =
    resolution.type === 'sourceFile' &&
    (LEFT_OUT.get(resolution.filePath) ??
      (platform === 'web' ? WEB_LEFT_OUT.get(resolution.filePath) : undefined));
  return stub ? { type: 'sourceFile', filePath: stub } : resolution;
};

// In the browser, modules are run when first used instead of all at start: the splash screen
// needs only a part of the bundle. Not on the device: there the inlined requires make the
// bytecode larger, and Hermes starts from precompiled bytecode anyway.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const upstream = await upstreamTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return upstream;
  return { ...upstream, transform: { ...upstream.transform, inlineRequires: true } };
};

module.exports = config;
