// Core code runs in plain Node (real sockets, real files); views run under jest-expo.
module.exports = {
  // Real servers, child processes and a browser run here; a slow CI machine needs room.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/__tests__/**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/dist/',
        '/android/',
        '/artifacts/',
        '<rootDir>/backend/',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ESM file;
      // the Ed25519 and hash libraries ship ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|@noble/)'],
    },
    {
      // The link service, against its embedded store and a PostgreSQL server the set-up starts.
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/backend/**/__tests__/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: {
        '/node_modules/@electric-sql/pglite/.+\\.c?js$':
          '<rootDir>/backend/test_support/dynamic_import_transform.js',
        '^.+\\.[jt]sx?$': 'babel-jest',
      },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|@electric-sql/pglite/)'],
      globalSetup: '<rootDir>/backend/test_support/global_setup.ts',
      globalTeardown: '<rootDir>/backend/test_support/global_teardown.ts',
    },
    {
      displayName: 'views',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.views.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-webview|react-native-exit-app|vazirmatn|@noble/.*)',
      ],
    },
  ],
};
