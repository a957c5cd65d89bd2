// Three projects: the app under the native preset, the app under the web preset
// (only files with a .web. test counterpart), and the server on plain Node.
const appIgnore = ['/node_modules/', '/server/', '/e2e/', '/bench/', '/dist/'];

// Unit tests never reach a native library or the browser's devices: every platform facility
// resolves to its in-memory fake in app/platform/testing/ (same export names, plus controls).
// A test that wants a real implementation imports it by its suffixed name (e.g. './push.web').
const FACILITIES = [
  'storage',
  'protectedStore',
  'push',
  'links',
  'appState',
  'dialogs',
  'device',
  'socket',
  'webrtc',
  'audio',
  'ongoingCall',
  'callScreen',
  'runtimePermissions',
  'notices',
  'incomingCall',
  'network',
];
const fakesFor = (names) => ({
  [`^(?:\\.{1,2}/)+(?:.*/)?platform/(${names.join('|')})$`]: '<rootDir>/app/platform/testing/$1',
});
const moduleNameMapper = fakesFor(FACILITIES);

// ES-module-only packages that are require()d: @fastify/static's content-disposition, and
// fast-check in the tests. Node loads them by itself; Jest's own module loader does not, so they
// are compiled to CommonJS.
const esmOnly = ['content-disposition', 'fast-check'];

const transformIgnorePatterns = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-webrtc|react-native-incall-manager|react-native-callkeep|react-native-permissions|socket.io-client|engine.io-client|engine.io-parser|socket.io-parser|${esmOnly.join('|')}))`,
];

const plainTypeScript = {
  babelrc: false,
  configFile: false,
  presets: ['@babel/preset-typescript'],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};

module.exports = {
  // A cold cache on a busy CI machine makes the first render of a file slow; a test that waits
  // that long is still a pass.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'native',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/app/**/*.test.ts?(x)',
        '<rootDir>/modules/**/*.test.ts?(x)',
        '<rootDir>/plugins/**/*.test.ts',
      ],
      testPathIgnorePatterns: [
        ...appIgnore,
        '\\.web\\.test\\.tsx?$',
        '\\.integration\\.test\\.ts$',
      ],
      transformIgnorePatterns,
      moduleNameMapper,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/app/**/*.web.test.ts?(x)', '<rootDir>/modules/**/*.web.test.ts?(x)'],
      testPathIgnorePatterns: appIgnore,
      transformIgnorePatterns,
      moduleNameMapper,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      // App modules against a real reference server: the real Socket.IO client and fetch, every
      // other facility faked.
      displayName: 'integration',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/app/**/*.integration.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transformIgnorePatterns,
      moduleNameMapper: fakesFor(FACILITIES.filter((name) => name !== 'socket')),
    },
    {
      // The phone's native code path (app/platform/*.native.ts, the call session) on real WebRTC:
      // react-native-webrtc is the shim over libwebrtc for Node, signaling and REST are real, the
      // other facilities are fakes; calls go through a real server to the web app in Chromium.
      displayName: 'native-phone',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/native-phone/support/environment.js',
      globalSetup: '<rootDir>/native-phone/support/globalSetup.mjs',
      testMatch: ['<rootDir>/native-phone/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/'],
      transformIgnorePatterns,
      // The browser suite's phone hands functions to the page as source text: types stripped only.
      transform: { '/e2e/.+\\.ts$': ['babel-jest', plainTypeScript] },
      moduleNameMapper: {
        ...fakesFor(FACILITIES.filter((name) => name !== 'socket' && name !== 'webrtc')),
        '^react-native-webrtc$': '<rootDir>/app/platform/testing/nativeWebRTC.ts',
      },
      setupFilesAfterEnv: [
        '<rootDir>/jest.setup.ts',
        '<rootDir>/native-phone/support/nodeFetch.ts',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly.join('|')})/)`],
      transform: {
        '\\.ts$': ['babel-jest', plainTypeScript],
        [`/node_modules/(${esmOnly.join('|')})/.+\\.js$`]: ['babel-jest', plainTypeScript],
      },
    },
  ],
};
