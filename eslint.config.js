// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', 'node_modules/*', 'bench/.out/*', '*.json'],
  },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the icon set alone ('@expo/vector-icons/Ionicons'): on the web the package index builds every set's glyph map at start.",
            },
          ],
        },
      ],
    },
  },
  {
    // Colours come from the theme by name, so a change of look is one edit and the contrast
    // table in the theme's tests covers every text colour the screens draw.
    files: ['src/routes/**', 'src/components/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
          message: "Use a colour from '@/theme' by its name.",
        },
      ],
    },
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
