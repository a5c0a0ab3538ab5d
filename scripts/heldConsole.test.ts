/*
 * Runs Jest as a child process on a fixture with one passing and one failing test, once per
 * environment, and checks what reaches stderr. A child is needed because the fixture has to fail
 * without failing this suite.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const ENVIRONMENTS = ['app', 'web', 'node'];

describe('the held console', () => {
  it('prints what a failed test logged, and nothing of a passing one, in every environment', () => {
    const config = {
      rootDir: ROOT,
      projects: ENVIRONMENTS.map((name) => ({
        displayName: name,
        rootDir: ROOT,
        roots: ['<rootDir>/scripts/testing'],
        testMatch: ['**/heldConsole.fixture.ts'],
        testEnvironment: `<rootDir>/jest.environment.${name}.js`,
        transform: { '^.+\\.(t|j)sx?$': ['@swc/jest', { jsc: { target: 'es2022' } }] },
      })),
    };
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest'),
        '--config',
        JSON.stringify(config),
        '--ci',
        '--maxWorkers=1',
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    // The fixture's failing test makes a status of 1 the expected result.
    expect(run.status).toBe(1);
    // Splitting at the heading leaves whatever came before the first one in front, which slice
    // drops; three environments then give three pieces.
    const printed = run.stderr.split('console output of the failed test "fails":\n').slice(1);
    expect(printed).toHaveLength(ENVIRONMENTS.length);
    for (const p of printed) expect(p).toMatch(/^console\.warn: said by the failing test\n/);
    expect(run.stderr).not.toContain('said by the passing test');
  }, 60_000);
});
