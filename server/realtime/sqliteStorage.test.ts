/*
 * Runs the storage against a real database file and its worker thread, with no mocks. Each test
 * gets a fresh temporary folder. The persistence tests drive a Tree and the storage side by side:
 * the tree turns a write into ops, the ops are committed under a sequence number, and a second
 * storage opened on the same file must load the same content.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json, JsonObject } from '../../shared/json';
import { openSqliteStorage } from './sqliteStorage';
import type { Storage, StorageOp } from './storage';
import { normalizeValue, Tree } from './tree';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mungle-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call in one test opens the same path, so closing and calling it again reads back what
 * reached the disk. The `db` folder does not exist beforehand, so opening must create it.
 */
const open = () =>
  openSqliteStorage({ file: join(dir, 'db', 'tree.sqlite'), synchronous: 'NORMAL' });

async function write(storage: Storage, tree: Tree, path: string, value: Json, seq: number) {
  const ops: StorageOp[] = [];
  tree.set(path.split('/').filter(Boolean), normalizeValue(value, 32), ops);
  await storage.commit(ops, seq);
}

describe('SQLite storage', () => {
  it('a subtree removal keeps siblings whose keys share its prefix', async () => {
    const storage = open();
    const tree = new Tree();
    // Removing `a/b` deletes that row and the range from `a/b/` up to, but not including, `a/b0`.
    // The siblings sort just outside it: space and "-" come before "/", and "0" directly after it
    // is the excluded bound.
    const value = { b: { x: 1 }, 'b-x': 2, b0: 3, 'b x': 4, ba: 5 };
    await write(storage, tree, 'a', value, 1);
    await write(storage, tree, 'a/b', null, 2);
    await storage.close();
    const reopened = open();
    expect(await reopened.load()).toEqual({
      root: { a: { 'b-x': 2, b0: 3, 'b x': 4, ba: 5 } },
      seq: 2,
      rejected: [],
    });
    await reopened.close();
  });

  it('restores exactly the tree that a long run of writes produced', async () => {
    let s = 7;
    // A fixed seed repeats the same writes on every run, so a failure can be reproduced.
    const rnd = (n: number) => (s = (s * 1103515245 + 12345) % 2147483648) % n;
    const keys = ['a', 'b', 'c', 'a-b', 'a0'];
    const value = (depth: number): Json => {
      if (depth === 0 || rnd(3) === 0) return [1, 'x', true, null, 2.5][rnd(5)]!;
      const o: JsonObject = {};
      for (const k of keys) if (rnd(2) === 0) o[k] = value(depth - 1);
      return rnd(6) === 0 ? Object.values(o) : o;
    };
    const storage = open();
    const tree = new Tree();
    for (let seq = 1; seq <= 400; seq++) {
      // A length of 0 gives the empty path, so some writes replace the whole root.
      const path = Array.from({ length: rnd(4) }, () => keys[rnd(keys.length)]!).join('/');
      await write(storage, tree, path, value(3), seq);
    }
    await storage.close();
    const reopened = open();
    expect(await reopened.load()).toEqual({ root: tree.root, seq: 400, rejected: [] });
    await reopened.close();
  });

  it('refuses a file that is not a database, naming it', async () => {
    const file = join(dir, 'db', 'tree.sqlite');
    mkdirSync(join(dir, 'db'));
    writeFileSync(file, 'not a database '.repeat(100));
    const storage = open();
    await expect(storage.load()).rejects.toThrow(`cannot open ${file}: file is not a database`);
    await storage.close();
  });

  it('commits a group all or nothing', async () => {
    const storage = open();
    await storage.commit([{ op: 'put', path: 'a', value: '1' }], 1);
    // The first put succeeds inside the transaction; the null then breaks the column's NOT NULL
    // rule, so `b` must be rolled back too.
    const bad: StorageOp[] = [
      { op: 'put', path: 'b', value: '2' },
      { op: 'put', path: 'c', value: null as unknown as string },
    ];
    await expect(storage.commit(bad, 2)).rejects.toThrow();
    expect(await storage.load()).toEqual({ root: { a: 1 }, seq: 1, rejected: [] });
    await storage.close();
  });

  it('lets reads through while it scans a large file for refused rows, and still finds them all', async () => {
    const storage = open();
    const ops: StorageOp[] = [];
    for (let i = 0; i < 100_000; i++) ops.push({ op: 'put', path: `r/${i}`, value: String(i) });
    // Refused rows at both ends of the scan and in its middle.
    for (const path of ['a$b', 'r/50000x/.', 'zz/#']) ops.push({ op: 'put', path, value: '1' });
    await storage.commit(ops, 1);
    const order: string[] = [];
    // The scan is requested first, so the read can finish before it only if the worker pauses
    // between slices.
    const scan = storage.scanRejected().then((rows) => {
      order.push('scan');
      return rows;
    });
    const read = storage.loadPaths(['r/7']).then((r) => {
      order.push('read');
      return r;
    });
    const [rows, got] = await Promise.all([scan, read]);
    expect(order).toEqual(['read', 'scan']);
    expect(got.rows).toEqual([['r/7', '7']]);
    expect(rows.map((r) => r.path)).toEqual(['a$b', 'r/50000x/.', 'zz/#']);
    await storage.close();
  });
});
