const { getDefaultConfig } = require('expo/metro-config');

// A web export drops the exports nobody imports (react-native-web's unused components, most of
// all), which Metro keeps otherwise; Expo CLI reads these while it bundles. Native builds stay as
// they were: the shaking is new there and cannot be checked without a device.
const args = process.argv;
const at = args.indexOf('--platform');
const platform =
  at === -1
    ? args.find((a) => a.startsWith('--platform='))?.slice('--platform='.length)
    : args[at + 1];
if (args.includes('export') && platform === 'web') {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

module.exports = getDefaultConfig(__dirname);
