// Adds what the live-scan module needs to the app's Android manifest: its capture service,
// private to the app and typed mediaProjection (Android 14+ refuses to start a projection from
// any other foreground service), and the permissions such a service needs.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'ai.kestrova.livescan.LiveScanService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
];

function withLiveScanService(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const others = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== SERVICE,
    );
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'mediaProjection',
        },
      },
    ];
    return config;
  });
}

module.exports = function withLiveScan(config) {
  return withLiveScanService(AndroidConfig.Permissions.withPermissions(config, PERMISSIONS));
};
