/**
 * Lints the project by Expo's shared rules and makes an explicit `any` an error in TypeScript
 * files.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Later entries override earlier ones, so prettier must follow expoConfig to switch off its
// formatting rules; an entry with only `ignores` applies to every config.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'backend/dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'artifacts/*',
      '.preview/*',
      // Generated from an installed library (scripts/vendor_ed25519.ts).
      'src/vendor/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
