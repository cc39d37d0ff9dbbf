module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Rewrites `import { Button } from 'react-native-paper'` to the one module that defines it, so
      // the bundle carries only the components in use instead of the whole library.
      'react-native-paper/babel',
      // The same for React Navigation, whose indexes re-export every part of each package. Not for
      // packages that tests replace by name (jest.mock): a rewritten import would bypass the fake.
      [
        './metro/direct_imports.js',
        {
          packages: [
            '@react-navigation/core',
            '@react-navigation/elements',
            '@react-navigation/native',
            '@react-navigation/native-stack',
            '@react-navigation/routers',
          ],
        },
      ],
    ],
  };
};
