/*
 * Tests packed nodes, which storage keeps as one row of JSON instead of one row per leaf, through
 * a running server and by looking at the rows directly. The first suite runs on each test driver
 * and covers writes, rows in the older leaf form, subscriptions, queries and rows that cannot be
 * loaded. The second has three servers write into one node of a shared Postgres database. Restarts
 * in between make the server answer from what was stored, not from what it still held in memory.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Client } from 'pg';
import type { JsonObject } from '../../shared/json';
import { holdConsole } from '../../shared/testing/holdConsole';
import { TEST_DRIVERS, storageForTests } from './postgres/testStorage';
import { DATABASE_FILE, type StorageChoice } from './server';
import { startTestServer, type TestServer } from './testing/testServer';

jest.setTimeout(60_000);

/** The profiles copied into backup maps are stored as one row each. */
const PACKED = ['users/$/femaleMatchedUsers/$', 'users/$/maleMatchedUsers/$'];
/**
 * With `$` matching `u1` and then any child key, each child of this map, such as `m1`, is one
 * packed node. The map itself is not packed.
 */
const MAP = 'users/u1/femaleMatchedUsers';

describe.each(TEST_DRIVERS)('nodes stored as one row, on %s', (driver) => {
  const storage = storageForTests(driver);
  let server: TestServer;
  let choice: StorageChoice;
  beforeEach(async () => {
    // Kept so that `sql` can open the same storage the server uses.
    choice = await storage();
    server = await startTestServer({ storage: choice, packedNodes: PACKED });
  });
  afterEach(() => server.close());

  /** Runs SQL on the server's storage, whichever driver holds it. */
  const sql = async (text: string, values: string[] = []): Promise<Array<[string, string]>> => {
    if (choice === 'sqlite') {
      const db = new Database(join(server.dataDir, DATABASE_FILE));
      try {
        // Queries are written for Postgres and adapted here to SQLite's table name and
        // placeholders. A `?` binds by position, so a query must use `$1`, `$2` and so on once
        // each and in order, and stay below `$10`, which would turn into `?0`.
        const stmt = db.prepare(text.replace(/rt_nodes/g, 'nodes').replace(/\$\d/g, '?'));
        // An INSERT returns no rows, and better-sqlite3 throws when `all` is called on such a
        // statement.
        if (!stmt.reader) {
          stmt.run(...values);
          return [];
        }
        return stmt.raw().all(...values) as Array<[string, string]>;
      } finally {
        db.close();
      }
    }
    const c = new Client({ connectionString: choice.postgresUrl });
    await c.connect();
    try {
      // Array rows match what `raw()` gives on SQLite, so callers can destructure `[path, value]`
      // on either driver.
      const r = await c.query<[string, string]>({ text, values, rowMode: 'array' });
      return r.rows;
    } finally {
      await c.end();
    }
  };
  // `0` is the character right after `/` in ASCII, so the range from `path/` up to `path0` holds
  // everything below the path, but neither the path itself nor a sibling whose name merely starts
  // the same way.
  const rowsBelow = (path: string) =>
    sql('SELECT path, value FROM rt_nodes WHERE path >= $1 AND path < $2 ORDER BY path', [
      `${path}/`,
      `${path}0`,
    ]);
  const read = async (path: string) => {
    const c = await server.client('service');
    const v = (await c.ok({ op: 'get', path })).value;
    await c.close();
    return v;
  };

  it('keeps each packed node in one row through writes at it, above it and inside it', async () => {
    const c = await server.client('service');
    // The steps build on each other: each map is the full content expected after its own operation
    // and all those before it.
    const steps: Array<[op: Record<string, unknown>, map: JsonObject | null]> = [
      [
        {
          op: 'update',
          path: MAP,
          values: { m1: { name: 'Ann', photos: { first: 'a.jpg' } }, m2: { name: 'Bo' } },
        },
        { m1: { name: 'Ann', photos: { first: 'a.jpg' } }, m2: { name: 'Bo' } },
      ],
      // Two leaves of one node in one update: both land.
      [
        { op: 'update', path: `${MAP}/m1`, values: { name: 'Anna', 'photos/second': 'b.jpg' } },
        { m1: { name: 'Anna', photos: { first: 'a.jpg', second: 'b.jpg' } }, m2: { name: 'Bo' } },
      ],
      [
        { op: 'set', path: `${MAP}/m1/photos`, value: null },
        { m1: { name: 'Anna' }, m2: { name: 'Bo' } },
      ],
      // The last leaf of a node gone: the node and its row go.
      [{ op: 'set', path: `${MAP}/m2/name`, value: null }, { m1: { name: 'Anna' } }],
      [
        { op: 'cas', path: `${MAP}/m1/hidden`, expected: null, value: true },
        { m1: { name: 'Anna', hidden: true } },
      ],
      [
        { op: 'set', path: 'users/u1', value: { femaleMatchedUsers: { m3: { name: 'Cy' } } } },
        { m3: { name: 'Cy' } },
      ],
    ];
    for (const [op, map] of steps) {
      await c.ok(op as Parameters<typeof c.ok>[0]);
      expect(await read(MAP)).toEqual(map);
      const rows = await rowsBelow(MAP);
      // One row per child and no leaf rows beside it: after the first step exactly `m1` and `m2`,
      // after the last only `m3`.
      expect(rows.map(([p]) => p)).toEqual(Object.keys(map ?? {}).map((k) => `${MAP}/${k}`));
      // Cutting off the map's path and the slash leaves the child key, so the parsed rows can be
      // compared with the map as a whole.
      expect(
        Object.fromEntries(rows.map(([p, v]) => [p.slice(MAP.length + 1), JSON.parse(v)])),
      ).toEqual(map ?? {});
    }
    // Read back from storage alone.
    await server.restart();
    // The last step replaced all of `users/u1`, so a row of `m1` left behind would reappear here.
    expect(await read('users/u1')).toEqual({ femaleMatchedUsers: { m3: { name: 'Cy' } } });
    expect(await read(`${MAP}/m3/name`)).toBe('Cy');
  });

  it('reads nodes stored one row per leaf before, and packs each on its next write', async () => {
    // These rows go in behind the running server's back, so it has to restart to load them. Values
    // are JSON texts, hence the quotes inside the strings.
    await sql('INSERT INTO rt_nodes (path, value) VALUES ($1, $2), ($3, $4), ($5, $6)', [
      `${MAP}/m1/name`,
      '"Ann"',
      `${MAP}/m1/photos/first`,
      '"a.jpg"',
      `${MAP}/m2/name`,
      '"Bo"',
    ]);
    await server.restart();
    expect(await read(MAP)).toEqual({
      m1: { name: 'Ann', photos: { first: 'a.jpg' } },
      m2: { name: 'Bo' },
    });
    const c = await server.client('service');
    await c.ok({ op: 'set', path: `${MAP}/m1/name`, value: 'Anna' });
    // Writing one leaf of `m1` replaces both its leaf rows with a single row that also carries the
    // untouched photo. `m2` was not written and keeps its leaf form.
    expect(await rowsBelow(MAP)).toEqual([
      [`${MAP}/m1`, JSON.stringify({ name: 'Anna', photos: { first: 'a.jpg' } })],
      [`${MAP}/m2/name`, '"Bo"'],
    ]);
    // Storage now holds both forms side by side, and both must load.
    await server.restart();
    expect(await read(MAP)).toEqual({
      m1: { name: 'Anna', photos: { first: 'a.jpg' } },
      m2: { name: 'Bo' },
    });
  });

  it("gives a picked subscription and a query the parts of a packed node's row", async () => {
    const c = await server.client('service');
    await c.ok({
      op: 'update',
      path: '',
      values: {
        [`${MAP}/m1`]: { name: 'Ann', hidden: false, photos: { first: 'a.jpg' } },
        [`${MAP}/m2`]: { name: 'Bo' },
        'users/u1/name': 'Una',
        'users/u2/maleMatchedUsers/m1': { hidden: true },
      },
    });
    // From storage: the channel reads its first delivery there.
    await server.restart();
    const w = await server.client('service');
    // `$` in a pick stands for any child key. The picks combine an ordinary leaf, `name`, with
    // leaves that exist only inside packed rows.
    const ch = await w.sub('users', {
      children: true,
      query: { pick: ['name', 'femaleMatchedUsers/$/hidden', 'maleMatchedUsers/$/hidden'] },
    });
    const init = await w.until(() => w.events(ch).find((e) => e.ev === 'init'));
    // `hidden: false` is a value and is delivered. `m2` has no `hidden`, so it is left out
    // entirely, as are the names and photos inside the packed nodes.
    expect(init.ev === 'init' && init.value).toEqual({
      u1: { name: 'Una', femaleMatchedUsers: { m1: { hidden: false } } },
      u2: { maleMatchedUsers: { m1: { hidden: true } } },
    });
    // A query into packed nodes: storage's index holds none of their leaves.
    await server.restart();
    const q = await server.client('service');
    const hiddenM1 = await q.ok({
      op: 'get',
      path: 'users',
      query: { orderByChild: 'maleMatchedUsers/m1/hidden', equalTo: true },
    });
    // The whole matching child comes back, not just the ordered leaf. `u1` holds nothing at that
    // path, so it does not equal `true`.
    expect(hiddenM1.value).toEqual({ u2: { maleMatchedUsers: { m1: { hidden: true } } } });
  });

  it('sets aside a packed row the tree cannot hold and keeps the good ones', async () => {
    const c = await server.client('service');
    await c.ok({ op: 'set', path: `${MAP}/m1`, value: { name: 'Ann' } });
    // Each value is valid JSON, so it is the content that gets the row refused and not a parse
    // error.
    const bad: Array<[string, string]> = [
      [`${MAP}/m2`, '{"__proto__":{"x":1}}'],
      [`${MAP}/m3`, '{"photos":[1,2]}'],
      [`${MAP}/m4`, '{}'],
      // Not a packed node: a row there must be a leaf.
      ['users/u1/details', '{"name":"x"}'],
    ];
    for (const [p, v] of bad) {
      await sql('INSERT INTO rt_nodes (path, value) VALUES ($1, $2)', [p, v]);
    }
    // Must be in place before the restart, which is when the message is logged.
    const spy = holdConsole('error');
    await server.restart();
    await server.running.service.db.scanned;
    // Searched before `mockRestore`, which also clears the recorded calls.
    const line = spy.mock.calls.map((x) => String(x[0])).find((l) => /started without/.test(l));
    spy.mockRestore();
    expect(line).toContain(`started without ${bad.length} stored row(s)`);
    // Neither the three bad siblings of `m1` nor `details` may leave a trace, and they must not
    // take `m1` down with them.
    expect(await read('users/u1')).toEqual({ femaleMatchedUsers: { m1: { name: 'Ann' } } });
  });
});

describe('a packed node that several instances write inside at once', () => {
  const storage = storageForTests('postgres');
  let instances: TestServer[] = [];
  beforeEach(async () => {
    const choice = await storage();
    // All three servers get the same `choice`, so they share one database while each keeps its own
    // connections and memory.
    instances = await Promise.all(
      [1, 2, 3].map(() => startTestServer({ storage: choice, packedNodes: PACKED })),
    );
  });
  afterEach(() => Promise.all(instances.map((s) => s.close())));

  it('loses no leaf: each write of the whole row is judged on the latest node', async () => {
    const writers = await Promise.all(instances.map((s) => s.client('service')));
    const rounds = 15;
    await Promise.all(
      writers.map(async (w, n) => {
        // Each writer adds 30 leaves, so 90 end up in the single row of `m1`. As every write
        // stores that row whole, one based on an outdated copy would erase leaves another instance
        // had just added.
        for (let i = 0; i < rounds; i++) {
          // Two in flight per writer, into the same node.
          await Promise.all([
            w.ok({ op: 'set', path: `${MAP}/m1/w${n}-${i}a`, value: i }),
            w.ok({ op: 'update', path: `${MAP}/m1`, values: { [`w${n}-${i}b`]: i } }),
          ]);
        }
      }),
    );
    const expected: JsonObject = {};
    for (let n = 0; n < writers.length; n++) {
      // Both leaves of a round hold its number: `w0-3a` and `w0-3b` are both 3.
      for (let i = 0; i < rounds; i++) expected[`w${n}-${i}a`] = expected[`w${n}-${i}b`] = i;
    }
    // A new connection waits until its instance holds every commit made before it.
    for (const s of instances) {
      const c = await s.client('service');
      // Every instance is asked, since each must also have taken in the leaves written through the
      // other two.
      expect((await c.ok({ op: 'get', path: `${MAP}/m1` })).value).toEqual(expected);
    }
  });
});
