// Plain code (models, services, helpers) runs in Node with types stripped and nothing else;
// components run under jest-expo, which stands in for the phone's native modules, as on iOS, and the
// phone-layout tests of test/unit/phone once more as on Android.

const WEB_TESTS = '.web.test.tsx';

/** @type {import('jest').Config} */
const node = {
  displayName: 'node',
  // Node's own realm, not a fresh one per file: the errors Node's TextDecoder and fetch throw are
  // then instances of the test's Error, and `process` hears the process's own events.
  testEnvironment: 'jest-environment-node-single-context',
  testMatch: ['<rootDir>/test/unit/**/*.test.ts'],
  setupFiles: ['<rootDir>/test/unit/helpers/node_setup.ts'],
  transform: {
    '\\.[cm]?[jt]s$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  // Expo's web-standard globals (the phone's) ship as ES modules and TypeScript.
  transformIgnorePatterns: ['/node_modules/(?!expo/src/winter/)'],
  // Platform files resolve as in the web build; the services' settings read these two packages.
  haste: { defaultPlatform: 'web', platforms: ['web'] },
  moduleNameMapper: {
    '^react-native$': '<rootDir>/test/unit/helpers/node_platform.ts',
    '^expo-constants$': '<rootDir>/test/unit/helpers/node_platform.ts',
  },
};

/** @type {import('jest').Config} */
const expo = {
  displayName: 'expo',
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/unit/helpers/expo_environment.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['<rootDir>/test/unit/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', WEB_TESTS],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|yoga-layout)',
  ],
};

// What differs on Android (its own files, Platform.OS) is tested again as Android. jest-expo's own
// Android preset would need a babel.config.js; this is its default (iOS) one, compiled for Android.
const [, iosBabel] = require('jest-expo/jest-preset').transform['\\.[jt]sx?$'];
/** @type {import('jest').Config} */
const android = {
  ...expo,
  displayName: 'android',
  testMatch: ['<rootDir>/test/unit/phone/**/*.test.tsx'],
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      { ...iosBabel, caller: { ...iosBabel.caller, platform: 'android' } },
    ],
  },
};

// What only the web build runs (its stand-in for reanimated) is tested in a DOM, with
// react-native-web for react-native, as the web build draws it; compiled as Android's is, for the web.
/** @type {import('jest').Config} */
const web = {
  displayName: 'web',
  preset: 'jest-expo/web',
  testMatch: [`<rootDir>/test/unit/**/*${WEB_TESTS}`],
  transform: {
    '\\.[jt]sx?$': ['babel-jest', { ...iosBabel, caller: { ...iosBabel.caller, platform: 'web' } }],
  },
};

module.exports = { projects: [node, expo, android, web] };
