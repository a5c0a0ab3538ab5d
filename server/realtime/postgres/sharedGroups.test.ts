/*
 * Opens two storages on one fresh PostgreSQL database and checks when a group committed through
 * one is placed after the other's commit and when it is rejected with WriteConflictError. Before
 * each test, a commits x/a as sequence 1. The cases then commit y through b with differing reads,
 * and both the outcome and the stored rows must agree.
 */
import { WriteConflictError, type SharedGroup, type Storage } from '../storage';
import { openPostgresStorage } from './pgStorage';
import { clusterForTests } from './testStorage';

jest.setTimeout(60_000);

const cluster = clusterForTests();

/** A group of one write setting `path` to 1, judged on the tree at `readBase` after reading `reads`. */
function group(path: string, reads: string[], readBase: number, base = readBase): SharedGroup {
  // All reads share one base here. A separate `base` allows a read that is newer than the tree the
  // group as a whole was judged on.
  return {
    base,
    ops: [
      { op: 'deleteTree', path },
      { op: 'put', path, value: '1' },
    ],
    records: [JSON.stringify([{ path: path.split('/'), value: 1 }])],
    written: [path],
    reads,
    readBases: reads.map(() => readBase),
    origin: 'test:1',
  };
}

describe('groups of several instances on one PostgreSQL', () => {
  let a: Storage;
  let b: Storage;
  beforeEach(async () => {
    const url = await cluster().createDatabase();
    [a, b] = await Promise.all([openPostgresStorage({ url }), openPostgresStorage({ url })]);
    // Instance A commits x/a as the first write; B judged its write on the empty tree.
    expect(await a.shared!.commitGroup(group('x/a', [], 0))).toBe(1);
  });
  afterEach(() => Promise.all([a.close(), b.close()]));

  // The last column is either a conflict or the sequence number the commit returns. x/ab shares
  // only leading text with x/a, not a path segment, so it passes. In the last case x was read at
  // 1, which already included x/a.
  it.each([
    ['the same path', ['x/a'], 0, 'conflict'],
    ['a path above it', ['x'], 0, 'conflict'],
    ['the root', [''], 0, 'conflict'],
    ['a path below it', ['x/a/deep'], 0, 'conflict'],
    ['a sibling', ['x/b'], 0, 2],
    ['a key it starts with', ['x/ab'], 0, 2],
    ['nothing (a blind write)', [], 0, 2],
    ['a path above it, read after it', ['x'], 1, 2],
  ] as const)(
    'a write that read %s is placed after it or refused',
    async (_, reads, readBase, outcome) => {
      // The group's base stays 0 in every case, so commit 1 is always newer than it and the reads
      // alone decide.
      const committing = b.shared!.commitGroup(group('y', [...reads], readBase, 0));
      if (outcome === 'conflict') {
        await expect(committing).rejects.toBeInstanceOf(WriteConflictError);
        // Refused whole: nothing of it is stored, and the sequence did not move.
        expect(await b.loadPaths(['y'])).toEqual({ rows: [], seq: 1 });
      } else {
        expect(await committing).toBe(outcome);
        expect(await b.loadPaths(['y'])).toEqual({ rows: [['y', '1']], seq: 2 });
      }
    },
  );

  it('lists every group in commit order, leaving out the writes of the asking instance', async () => {
    await b.shared!.commitGroup({ ...group('y', [], 1), origin: 'b:1' });
    const { groups: seen, head } = await a.shared!.changesSince(0, 'b:');
    expect(head).toBe(2);
    // The prefix 'b:' matches origin 'b:1', so that group keeps its place in the list but its
    // writes are null.
    expect(seen.map((g) => [g.seq, g.origin, g.writes?.length ?? null])).toEqual([
      [1, 'test:1', 1],
      [2, 'b:1', null],
    ]);
    expect(await a.shared!.writesOf(2)).toEqual([[{ path: ['y'], value: 1 }]]);
  });
});
