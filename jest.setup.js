/* global jest, appConfigJson */
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

// The manifest a build embeds is its app config (helpers/expo_environment.js): the app's scheme,
// and, as in a sandbox build, the sandbox's values.
require('expo-constants').default.__rawManifest_TEST = JSON.parse(appConfigJson);
