/* eslint-disable @typescript-eslint/no-require-imports -- Jest loads environments as CommonJS */
// The React Native preset replaces fetch with a stub; keep Node's own so tests can talk to a
// real HTTP server on loopback (see jest.setup.ts).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KwandeloraTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
