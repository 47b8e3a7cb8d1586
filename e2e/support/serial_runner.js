// Jest runner for the browser tests: one test file at a time, because every file drives the same
// web build against the same local backend port (the backend's address is inlined at build time).
const TestRunner = require('jest-runner').default;

module.exports = class SerialRunner extends TestRunner {
  constructor(...args) {
    super(...args);
    // An own property: the base class declares `isSerial` as an instance field.
    this.isSerial = true;
  }
};
