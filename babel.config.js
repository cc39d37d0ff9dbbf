module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Rewrites `import { Button } from 'react-native-paper'` to the one module that defines it, so
      // the bundle carries only the components in use instead of the whole library.
      'react-native-paper/babel',
      // The same for packages whose indexes re-export every part of them.
      [
        './metro/direct_imports.js',
        {
          packages: [
            '@react-navigation/core',
            '@react-navigation/elements',
            '@react-navigation/native',
            '@react-navigation/native-stack',
            '@react-navigation/routers',
            'expo-file-system',
          ],
        },
      ],
    ],
  };
};
