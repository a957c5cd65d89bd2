// The app's Expo config. Firebase's service files are deployment secrets kept outside the repo:
// their paths come from GOOGLE_SERVICES_JSON (Android) and GOOGLE_SERVICE_INFO_PLIST (iOS).
import type { ExpoConfig } from 'expo/config';

const APP_NAME = 'Velmora';
const APP_ID = 'com.velmora.app';

const googleServicesJson = process.env.GOOGLE_SERVICES_JSON || undefined;
const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST || undefined;
const withFirebase = googleServicesJson !== undefined || googleServiceInfoPlist !== undefined;

// Without the files, prebuild still gives a native project that builds and runs (the web build,
// CI, a first look on a device), but one without push: the Firebase plugins, which refuse to run
// without them, are left out, and the app logs that push is unavailable.
if (!withFirebase) {
  console.warn(
    'app.config: GOOGLE_SERVICES_JSON / GOOGLE_SERVICE_INFO_PLIST not set; building without Firebase push',
  );
}

const ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_PHONE_STATE',
  'android.permission.CALL_PHONE',
  'android.permission.CAMERA',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  'android.permission.MANAGE_OWN_CALLS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.CHANGE_NETWORK_STATE',
];

// Pictures rendered from art/assets/app/ by scripts/render-images.mjs.
const ICON = './app/assets/app/icon.png';
const ADAPTIVE_FOREGROUND = './app/assets/app/adaptive-icon.png';
const SPLASH_IMAGE = './app/assets/app/splash.png';
// The dark red of the logo's mark, behind the adaptive icon's foreground; the app's theme colour
// behind the splash picture.
const ICON_BACKGROUND = '#C2142F';
const SPLASH_BACKGROUND = '#071117';

const CAMERA_USE = 'Velmora uses the camera for video calls.';
const MICROPHONE_USE = 'Velmora uses the microphone for calls.';

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

// One entry per native library; add new ones at the end.
const plugins: PluginEntry[] = [
  ['./plugins/withMainComponentName.js', { name: APP_NAME }],
  ...(withFirebase ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  // react-native-firebase needs static frameworks on iOS.
  ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
  [
    '@config-plugins/react-native-webrtc',
    { cameraPermission: CAMERA_USE, microphonePermission: MICROPHONE_USE },
  ],
  ['react-native-permissions', { iosPermissions: ['Camera', 'Microphone', 'Notifications'] }],
  './plugins/withCallKeepConnectionService.js',
  ['./plugins/withRingtone.js', { source: './app/assets/sounds/ringtone.wav' }],
  [
    'expo-splash-screen',
    {
      image: SPLASH_IMAGE,
      imageWidth: 160,
      resizeMode: 'contain',
      backgroundColor: SPLASH_BACKGROUND,
    },
  ],
];

const config: ExpoConfig = {
  name: APP_NAME,
  slug: 'velmora',
  scheme: 'quorla',
  version: '0.1.0',
  orientation: 'portrait',
  icon: ICON,
  android: {
    package: APP_ID,
    adaptiveIcon: { foregroundImage: ADAPTIVE_FOREGROUND, backgroundColor: ICON_BACKGROUND },
    permissions: ANDROID_PERMISSIONS,
    ...(googleServicesJson !== undefined && { googleServicesFile: googleServicesJson }),
  },
  ios: {
    bundleIdentifier: APP_ID,
    ...(googleServiceInfoPlist !== undefined && { googleServicesFile: googleServiceInfoPlist }),
    infoPlist: {
      NSCameraUsageDescription: CAMERA_USE,
      NSMicrophoneUsageDescription: MICROPHONE_USE,
      UIBackgroundModes: ['audio', 'remote-notification'],
    },
  },
  web: { bundler: 'metro', output: 'single', name: APP_NAME },
  plugins,
};

export default config;
