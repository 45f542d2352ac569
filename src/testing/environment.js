// Node's own fetch and friends, kept aside before the Expo runtime replaces them,
// so tests talk to real HTTP servers.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class VemroTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__node = { fetch, FormData, Blob, Headers, Request, Response, File };
  }
};
