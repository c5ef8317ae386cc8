// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', 'node_modules/*', 'bench/.out/*', '*.json'],
  },
  {
    // Node programs, not the app: environment values are read at run time, not inlined.
    files: ['e2e/**', 'scripts/**', 'dev-resolver/**', 'bench/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['**/__tests__/**', 'jest.setup.ts', 'test-utils/**'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
