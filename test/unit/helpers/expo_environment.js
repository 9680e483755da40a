// jest-expo's environment, keeping two things of the Node process where a test can reach them:
// the preset's setup installs the phone's fetch (and its Response) (a stub of the native module) over Node's, and
// each test file gets a copy of `process` that never hears the process's events. Components
// tested against a local server need both (helpers/node_fetch.ts).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class ExpoEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
    this.global.NodeResponse = this.global.Response;
    this.global.nodeProcess = process;
  }
};
