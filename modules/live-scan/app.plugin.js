// Adds what the live-scan module needs to the app's Android manifest: its capture service,
// private to the app and typed mediaProjection (Android 14+ refuses to start a projection from
// any other foreground service), the permissions such a service needs, and the notification
// permission, without which Android 13+ hides the scanning notification and its Stop.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'ai.kestrova.livescan.LiveScanService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
  'android.permission.POST_NOTIFICATIONS',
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

function withLiveScan(config) {
  return withLiveScanService(AndroidConfig.Permissions.withPermissions(config, PERMISSIONS));
}

module.exports = withLiveScan;
module.exports.PERMISSIONS = PERMISSIONS;
