/* global jest */
// Screens render against real servers; a suite's first render alone can take seconds on a
// busy machine. Set here because a project's own `testTimeout` is not applied.
jest.setTimeout(15_000);
