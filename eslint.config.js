// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const iconSetIndex = {
  name: '@expo/vector-icons',
  message:
    "Import the icon set alone ('@expo/vector-icons/Ionicons'): on the web the package index builds every set's glyph map at start.",
};

const startUpWeight = [
  {
    name: 'react-native-gesture-handler',
    message:
      'The app draws no gesture-handler gestures; importing it brings it and Reanimated (about 1 MB on the web) into every start.',
  },
];

const deviceModules = [
  'expo-camera',
  'expo-file-system',
  'expo-haptics',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-secure-store',
  'expo-share-intent',
  'expo-sqlite',
];
const seamMessage = 'Reach the device through its seam in src/platform.';

const seamImports = {
  paths: [
    iconSetIndex,
    ...startUpWeight,
    {
      name: 'react-native',
      importNames: ['Alert', 'Linking'],
      message:
        "Use '@/platform/alert' or '@/platform/links': react-native-web's Alert does nothing, and links are opened for web schemes only.",
    },
    ...deviceModules.map((name) => ({ name, message: seamMessage })),
  ],
  patterns: deviceModules.map((name) => ({ group: [`${name}/*`], message: seamMessage })),
};

// Screens open links through one opener, which gives Amazon addresses the user's tag.
const linkOpener = 'src/components/openExternalLink.ts';
const openLinkDirectly = {
  name: '@/platform/links',
  importNames: ['openLink'],
  message: "Open links with openExternalLink ('@/components/openExternalLink').",
};

// Routes draw text and controls through the shared components, which carry the type scale,
// touch areas, roles and labels.
const rawTextAndControls = {
  name: 'react-native',
  importNames: ['Text', 'Pressable'],
  message:
    "Use Text from '@/components/Text' and the shared controls ('@/components/Button', EmptyState).",
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', 'node_modules/*', 'bench/.out/*', '*.json'],
  },
  {
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [iconSetIndex, ...startUpWeight] }] },
  },
  {
    // Device services are reached through their seams, whose native and web forms differ and
    // which tests replace with fakes. Tests may still look at the device modules themselves.
    files: ['src/**'],
    ignores: ['src/platform/**', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...seamImports, paths: [...seamImports.paths, openLinkDirectly] },
      ],
    },
  },
  {
    files: [linkOpener],
    rules: { 'no-restricted-imports': ['error', seamImports] },
  },
  {
    // One setting replaces the earlier ones for these files, so it repeats theirs.
    files: ['src/routes/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...seamImports, paths: [...seamImports.paths, openLinkDirectly, rawTextAndControls] },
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
