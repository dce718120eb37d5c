// The React Native test environment, keeping Node's own fetch (which the React Native setup
// replaces with a stand-in) as `nodeFetch`: the app's tests talk real HTTP to servers on
// 127.0.0.1. Node's fetch runs on Node's own timers, so a test's fake timers do not see it.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
