import { holdConsole } from '../../shared/testing/holdConsole';

// Run by heldConsole.test.ts under each project's environment, never by the suite itself.
it('passes', () => {
  holdConsole('log');
  console.log('said by the passing test');
});

it('fails', () => {
  holdConsole('warn');
  console.warn('said by the failing test');
  expect('the truth').toBe('a lie');
});
