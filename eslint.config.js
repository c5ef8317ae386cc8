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
  'expo-auth-session',
  'expo-camera',
  'expo-constants',
  'expo-file-system',
  'expo-haptics',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-modules-core',
  'expo-secure-store',
  'expo-share-intent',
  'expo-sqlite',
  'expo-web-browser',
  'idb-keyval',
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
    {
      name: 'react-native',
      importNames: ['AppState'],
      message: "Use '@/platform/appState', which tests replace with a fake they can drive.",
    },
    ...deviceModules.map((name) => ({ name, message: seamMessage })),
  ],
  patterns: deviceModules.map((name) => ({ group: [`${name}/*`], message: seamMessage })),
};

const androidFirst = ['.android', '.native', '', '.web'].flatMap((form) =>
  ['.ts', '.tsx', '.js', '.jsx', '.d.ts'].map((extension) => form + extension),
);

/**
 * The layers from the top down (DESIGN.md): a layer may import the layers below it and never one
 * above, so a rule a lower layer needs moves down to it. Below them all are the leaves that every
 * layer uses (typeGuards, errorMessage, config, theme, navigation), which import no layer.
 */
const layers = ['routes', 'components', 'display', 'scanning', 'core', 'platform', 'service'];
const leaves = [
  'src/typeGuards.ts',
  'src/errorMessage.ts',
  'src/config.ts',
  'src/theme.ts',
  'src/navigation',
];
const layerZones = [
  ...layers.slice(1).map((layer, below) => ({
    target: `./src/${layer}`,
    from: layers.slice(0, below + 1).map((higher) => `./src/${higher}`),
    message: `${layer} is below ${layers.slice(0, below + 1).join(', ')}: move what it needs down.`,
  })),
  ...leaves.map((leaf) => ({
    target: `./${leaf}`,
    from: layers.map((layer) => `./src/${layer}`),
    message: 'A leaf imports no layer of the app.',
  })),
];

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
    // `@/` paths resolve as tsconfig.json maps them, to the file the Android bundle takes (a web
    // form is linted for its own imports all the same), so the layer and cycle checks see the
    // imports the bundles hold.
    files: ['src/**', 'test-utils/**', 'jest.setup.ts'],
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json', extensions: androidFirst },
        node: { extensions: androidFirst },
      },
    },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Tests reach into any layer to set up what they check.
    files: ['src/**'],
    ignores: ['**/__tests__/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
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
    // What keeps state in core is a value made from its I/O (createKeyQueue, createLocalStore)
    // or a zustand store, so a test makes a fresh one or resets it; state at module level would
    // outlive both. The app's one LocalStore is made in src/core/localStore.ts.
    files: ['src/core/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Program', 'Program > ExportNamedDeclaration'].flatMap((top) => [
          {
            selector: `${top} > VariableDeclaration[kind!='const']`,
            message: 'No variable at module level in core: keep state inside what makes it.',
          },
          {
            selector: `${top} > VariableDeclaration > VariableDeclarator > :matches(NewExpression[callee.name=/^(Map|Set|WeakMap|WeakSet|Array)$/], ArrayExpression[elements.length=0], CallExpression[callee.name=/^create(KeyQueue|CatalogList)$/])`,
            message:
              'No collection or queue at module level in core: keep state inside what makes it.',
          },
        ]),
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
