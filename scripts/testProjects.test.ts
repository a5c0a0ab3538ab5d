/*
 * Compares the test files found by walking the repository with the list Jest gives for its
 * configured projects, so a test that no project picks up is noticed. Both sides use paths
 * relative to the root, which makes them comparable.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const SKIP = new Set(['node_modules', 'dist', 'coverage', 'test-results', '.git', '.mungle-data']);

function* testFiles(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // Names are matched at any depth, not just at the root.
    if (SKIP.has(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* testFiles(p);
    else if (/\.test\.(ts|tsx|js|mjs)$/.test(e.name)) yield relative(ROOT, p);
  }
}

describe('the jest projects', () => {
  it('run every test file of the repository, each in one project', () => {
    const listed = (
      JSON.parse(
        execFileSync(
          process.execPath,
          [require.resolve('jest/bin/jest'), '--listTests', '--json'],
          {
            cwd: ROOT,
            encoding: 'utf8',
          },
        ),
      ) as string[]
    ).map((p) => relative(ROOT, p));
    const counts = new Map<string, number>();
    for (const p of listed) counts.set(p, (counts.get(p) ?? 0) + 1);
    // A file Jest does not list has no count, and undefined differs from 1 just as 2 does, so
    // either case lands in lost.
    const lost = [...testFiles(ROOT)].filter((f) => counts.get(f) !== 1);
    expect(lost).toEqual([]);
  });
});
