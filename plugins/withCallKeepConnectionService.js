// Declares react-native-callkeep's ConnectionService in the Android manifest: the system binds to
// it (self-managed) to run the app's calls. Without it the library's calls are silently ignored.
//
// Kept in place of @config-plugins/react-native-callkeep: that plugin's majors each pair one Expo
// SDK with one callkeep version, and adds what this app does not use (callkeep's headless
// messaging service, iOS's VoIP push mode; the app rings through Firebase and its own notice) and
// permissions app.config.ts already lists. This one declares the one service, and the prebuild
// tests check it; callkeep stays pinned to the version its patch (patches/) is written for.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'io.wazo.callkeep.VoiceConnectionService';

/** Adds the service to a manifest once; a second run leaves the manifest as it is. */
function addConnectionService(manifest, label) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ??= []);
  if (services.some((service) => service.$['android:name'] === SERVICE)) return manifest;
  services.push({
    $: {
      'android:name': SERVICE,
      'android:label': label,
      'android:permission': 'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
      'android:foregroundServiceType': 'camera|microphone',
      'android:exported': 'true',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.telecom.ConnectionService' } }] }],
  });
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCallKeepConnectionService = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addConnectionService(mod.modResults, config.name);
    return mod;
  });

module.exports = withCallKeepConnectionService;
module.exports.addConnectionService = addConnectionService;
