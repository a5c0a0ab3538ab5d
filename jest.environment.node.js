const { TestEnvironment } = require('jest-environment-node');
const { holdingConsole } = require('./jest.heldConsole');

/** Node for the server and browser tests, printing what a failed test logged. */
module.exports = holdingConsole(TestEnvironment);
