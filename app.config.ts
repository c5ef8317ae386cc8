import type { ConfigContext, ExpoConfig } from 'expo/config';

const BACKGROUND = '#0B0F17';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kestrova AI',
  slug: 'kestrova-ai',
  version: '1.0.0',
  scheme: 'kestrova',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  android: {
    package: 'ai.kestrova.app',
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: [['expo-router', { root: './src/routes' }]],
  extra: {
    ...(process.env.KESTROVA_WORKER_URL ? { workerUrl: process.env.KESTROVA_WORKER_URL } : {}),
  },
});
