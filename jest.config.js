/** Two projects: the app under the Android preset, and the local resolver under plain Node. */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      // The root holds __mocks__/zustand, which only applies when the root is one of the roots.
      roots: ['<rootDir>'],
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|idb-keyval|zustand|standard-navigation)',
      ],
    },
    {
      displayName: 'resolver',
      testEnvironment: '<rootDir>/dev-resolver/__tests__/nodeEnvironment.js',
      roots: ['<rootDir>/dev-resolver'],
      testMatch: ['**/__tests__/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The OpenID relying-party packages ship as ES modules only; jest's module system needs them
      // compiled to CommonJS like the resolver's own files.
      transformIgnorePatterns: ['/node_modules/(?!(openid-client|oauth4webapi|jose)/)'],
      // Fetches the models and embeds their vocabulary once, before any test.
      globalSetup: '<rootDir>/dev-resolver/__tests__/globalSetup.ts',
      // The setup also starts throwaway PostgreSQL and Redis servers; this stops them.
      globalTeardown: '<rootDir>/dev-resolver/__tests__/globalTeardown.ts',
    },
    {
      // The build scripts' own helpers, under plain Node.
      displayName: 'scripts',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      testMatch: ['**/__tests__/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // Browser tests: a real Chromium against the web export and the local resolver.
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.e2e.ts'],
      // Only types and modules are compiled away: functions handed to page.evaluate() run in
      // the browser and must not refer to helpers that a down-levelling preset would inject.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            configFile: false,
            babelrc: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
      globalSetup: '<rootDir>/e2e/harness/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/harness/globalTeardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/harness/setup.ts'],
    },
  ],
};
