// jest-expo's environment, keeping two things of the Node process where a test can reach them:
// the preset's setup installs the phone's fetch (and its Response) (a stub of the native module) over Node's, and
// each test file gets a copy of `process` that never hears the process's events. Components
// tested against a local server need both (helpers/node_fetch.ts).
// It also hands the setup the app config as Expo's tools read it, the one a build embeds for
// expo-constants (jest runs with NODE_ENV=test, a sandbox build's mode).
const { getConfig } = require('expo/config');
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

// Read once a worker: evaluating app.config.ts costs a few hundred milliseconds.
let appConfigJson;

module.exports = class ExpoEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
    this.global.NodeResponse = this.global.Response;
    this.global.nodeProcess = process;
    appConfigJson ??= JSON.stringify(
      getConfig(config.projectConfig.rootDir, { isPublicConfig: true }).exp,
    );
    this.global.appConfigJson = appConfigJson;
  }
};
