import type { ConfigContext, ExpoConfig } from 'expo/config';

const BACKGROUND = '#0B0F17';
const ACCENT = '#FF5500';
const PACKAGE = 'ai.kestrova.app';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kestrova AI',
  slug: 'kestrova-ai',
  version: '1.0.0',
  scheme: 'kestrova',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  icon: './assets/images/icon.png',
  android: {
    package: PACKAGE,
    versionCode: 1,
    adaptiveIcon: {
      backgroundColor: ACCENT,
      foregroundImage: './assets/images/android-icon-foreground.png',
      backgroundImage: './assets/images/android-icon-background.png',
      monochromeImage: './assets/images/android-icon-monochrome.png',
    },
    // The live scanner announces itself with a notification, which Android 13+ must allow.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Stills only, from the camera or the photo picker: no microphone, no overlay, no storage.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    predictiveBackGestureEnabled: false,
  },
  // Not built for iOS; the identifier only satisfies plugins that read it.
  ios: { bundleIdentifier: PACKAGE },
  web: {
    output: 'single',
    bundler: 'metro',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    [
      'expo-splash-screen',
      {
        backgroundColor: BACKGROUND,
        image: './assets/images/splash-icon.png',
        imageWidth: 96,
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: 'Kestrova AI uses the camera to snap products and scan them.',
        recordAudioAndroid: false,
        barcodeScannerEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Kestrova AI opens your photos to scan a screenshot or picture you pick.',
        // Not false: that makes the plugin mark CAMERA tools:node="remove", stripping the one
        // expo-camera declares, and the camera scan could never be allowed.
        cameraPermission: 'Kestrova AI uses the camera to snap products and scan them.',
        microphonePermission: false,
      },
    ],
    'expo-secure-store',
    [
      'expo-share-intent',
      {
        androidIntentFilters: ['text/*', 'image/*'],
        androidMultiIntentFilters: ['image/*'],
        disableIOS: true,
      },
    ],
    // The live-scan module's capture service and its foreground-service permissions.
    './modules/live-scan/app.plugin.js',
  ],
  extra: {
    // Hands the native live scanner another resolver than the built-in one.
    ...(process.env.KESTROVA_WORKER_URL ? { workerUrl: process.env.KESTROVA_WORKER_URL } : {}),
  },
});
