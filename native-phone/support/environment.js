// The native preset's environment, with Node's own fetch kept aside: the preset installs Expo's
// fetch, whose native module is a stub under Jest, while this phone talks to a real server.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NativePhoneEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
