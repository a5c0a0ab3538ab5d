const { TestEnvironment } = require('jest-environment-jsdom');
const { holdingConsole } = require('./jest.heldConsole');

/** The web target's jsdom page, which prints what a failed test logged. */
module.exports = holdingConsole(TestEnvironment);
