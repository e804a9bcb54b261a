// The React Native preset swaps fetch for a stub; screen tests talk to the real local backend, so Node's stays.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const { bindToTestBackend } = require('./test-project');

class AppBackendEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    bindToTestBackend(this.global.process.env, context.testPath);
    for (const name of [
      'fetch',
      'Headers',
      'Request',
      'Response',
      'AbortController',
      'TextEncoder',
      'TextDecoder',
    ]) {
      this.global[`__node_${name}`] = globalThis[name];
    }
  }
}

module.exports = AppBackendEnvironment;
