import { format } from 'node:util';

type HeldGlobal = { __heldConsole?: string[] };

/**
 * Keeps a test's console output out of a passing run; the app's test environment
 * (jest.environment.app.js) prints it when the test fails. Returns the spy.
 */
export function holdConsole(method: 'log' | 'warn' = 'log'): jest.SpyInstance {
  return jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
    ((globalThis as HeldGlobal).__heldConsole ??= []).push(`console.${method}: ${format(...args)}`);
  });
}
