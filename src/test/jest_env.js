// The app's Jest environment: React Native's, keeping Node's own fetch and WebSocket-free globals
// reachable for tests that talk to real servers (the preset's set-up replaces `fetch`).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KestrovaEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__fetchNode = globalThis.fetch;
    this.global.__HeadersNode = globalThis.Headers;
    this.global.__RequestNode = globalThis.Request;
    this.global.__ResponseNode = globalThis.Response;
  }
};
