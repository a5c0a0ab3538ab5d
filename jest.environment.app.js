const { testEnvironment } = require('jest-expo/jest-preset');
const { holdingConsole } = require('./jest.heldConsole');

/** The app's test environment, which prints what a failed test logged. */
module.exports = holdingConsole(require(testEnvironment));
