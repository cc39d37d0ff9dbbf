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

// react-native-web's Animated object carries animated list and scroll views, and with them the
// whole virtualized-list machinery; nothing here animates a list, so on the web they are left out.
const WEB_ANIMATED_ENTRY = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist/vendor/react-native/Animated/Animated.js',
);
const WEB_ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedScrollView',
  './components/AnimatedSectionList',
]);
const LEFT_OUT_ANIMATED_LIST = path.join(__dirname, 'metro', 'left_out_animated_list.js');

function isInside(dir, file) {
  return file.startsWith(dir + path.sep);
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_PACKAGES.has(moduleName) && isInside(PAPER_DIR, context.originModulePath)) {
    return { type: 'empty' };
  }
  if (
    platform === 'web' &&
    WEB_ANIMATED_LISTS.has(moduleName) &&
    context.originModulePath === WEB_ANIMATED_ENTRY
  ) {
    return { type: 'sourceFile', filePath: LEFT_OUT_ANIMATED_LIST };
  }
  if (moduleName === 'color') return { type: 'sourceFile', filePath: COLOR_ENTRY };
  return context.resolveRequest(context, moduleName, platform);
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
