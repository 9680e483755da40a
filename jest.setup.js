/* global jest */
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

// Unit tests run as a sandbox build does: the app config carries the sandbox's values.
require('expo-constants').default.__rawManifest_TEST = {
  extra: { sandbox: require('./src/sandbox_defaults').sandboxValues() },
};
