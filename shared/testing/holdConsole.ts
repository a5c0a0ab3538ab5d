import { format } from 'node:util';

type HeldGlobal = { __heldConsole?: string[] };

/**
 * Keeps a test's console output out of a passing run; the projects' test environments
 * (jest.heldConsole.js) print it when the test fails. Returns the spy.
 */
export function holdConsole(method: 'log' | 'warn' | 'error' = 'log'): jest.SpyInstance {
  return jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
    ((globalThis as HeldGlobal).__heldConsole ??= []).push(`console.${method}: ${format(...args)}`);
  });
}
