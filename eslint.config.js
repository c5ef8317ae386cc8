// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', 'node_modules/*', 'bench/.out/*'],
  },
  {
    files: ['**/__tests__/**', 'jest.setup.ts', 'test-utils/**'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
