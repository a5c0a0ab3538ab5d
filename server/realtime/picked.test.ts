/*
 * Tests subscriptions that carry only chosen paths of each child, from the storage reads beneath
 * them up to two servers on one database. The server tests send writes through raw clients, replay
 * the received frames into what a subscriber would hold, and compare that with literal frames or a
 * plain `get`. `picked` works out the expected part without the server's own pick code, so one
 * mistake cannot hide on both sides. Where writes race a subscription, a marker child is written
 * last, and its arrival tells that the replay can be compared.
 */
import type { ServerEvent } from '../../shared/realtime/protocol';
import type { Json, JsonObject } from '../../shared/json';
import { eventually } from '../../shared/testing/eventually';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parsePicks, pickTree, rowPathPicked } from './picks';
import { openPostgresStorage } from './postgres/pgStorage';
import { TEST_DRIVERS, clusterForTests, storageForTests } from './postgres/testStorage';
import { openSqliteStorage } from './sqliteStorage';
import type { StorageOp } from './storage';
import type { RawClient } from './testing/rawClient';
import { startTestServer, type TestServer } from './testing/testServer';

jest.setTimeout(60_000);

type ChildEvent = Extract<ServerEvent, { ev: 'child' }>;

const childEvents = (c: RawClient, ch: number) =>
  c.events(ch).filter((e): e is ChildEvent => e.ev === 'child');

/** The children as a picked subscriber holds them: its first delivery, then each child event. */
function heldBy(c: RawClient, ch: number): JsonObject {
  const held: JsonObject = {};
  for (const e of c.events(ch)) {
    if (e.ev === 'init') Object.assign(held, e.value as JsonObject);
    if (e.ev === 'child') {
      if (e.value === null) delete held[e.key];
      else held[e.key] = e.value;
    }
  }
  return held;
}

/**
 * What each of several subscriptions of one connection to one channel holds, read
 * as the client library reads the frames: an `init` page goes to the earliest that
 * still waits for its first delivery, a child event to those that have theirs.
 */
function heldBySubscriptions(c: RawClient, ch: number, count: number): JsonObject[] {
  // One replay state per subscription, in the order they were made. Frames carry only the channel
  // number, so the position in `live` is all that tells whose page an `init` is.
  const held = Array.from({ length: count }, (): JsonObject => ({}));
  const live = held.map(() => false);
  for (const e of c.events(ch)) {
    if (e.ev === 'init') {
      // Once all subscriptions are live this is -1, and the next line throws on the undefined
      // target, so a surplus `init` page fails the test instead of being merged silently.
      const i = live.indexOf(false);
      Object.assign(held[i]!, e.value as JsonObject);
      // A page marked `more` leaves the subscription waiting, so the next page goes to it too.
      // Only the unmarked last page lets it take child events.
      if (!e.more) live[i] = true;
    }
    if (e.ev !== 'child') continue;
    for (let i = 0; i < count; i++) {
      if (!live[i]) continue;
      if (e.value === null) delete held[i]![e.key];
      else held[i]![e.key] = e.value;
    }
  }
  return held;
}

/** What the picks keep of a child, computed on its plain value. */
function picked(child: Json, picks: string[][]): Json {
  // Follows one pick down the value and rebuilds just that branch. With `['home', 'city']`, `{
  // home: { city: 'c1', street: 's' }, other: 2 }` becomes `{ home: { city: 'c1' } }`.
  const keep = (v: Json, pick: string[]): Json => {
    // The pick is used up, so everything below this point is kept, whether a leaf or a whole
    // subtree.
    if (pick.length === 0) return v;
    // The pick goes deeper than the value does: a leaf has nothing at that path.
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const out: JsonObject = {};
    const keys = pick[0] === '$' ? Object.keys(v) : pick[0]! in v ? [pick[0]!] : [];
    for (const k of keys) {
      const sub = keep(v[k]!, pick.slice(1));
      if (sub !== null) out[k] = sub;
    }
    // An object left without keys counts as nothing, so no empty parents show up in the expected
    // value.
    return Object.keys(out).length > 0 ? out : null;
  };
  const out: JsonObject = {};
  for (const pick of picks) {
    const part = keep(child, pick);
    if (part && typeof part === 'object' && !Array.isArray(part)) {
      for (const [k, v] of Object.entries(part)) {
        // Picks that start with the same key are merged one level below it; a deeper key that both
        // hold would be taken from the later pick. The picks passed in here all start with
        // different keys.
        const had = out[k];
        out[k] =
          had && typeof had === 'object' && !Array.isArray(had)
            ? { ...had, ...(v as JsonObject) }
            : v;
      }
    }
  }
  return Object.keys(out).length > 0 ? out : null;
}

describe.each(TEST_DRIVERS)('picked subscriptions on %s', (driver) => {
  const storage = storageForTests(driver);
  let server: TestServer;
  afterEach(() => server?.close());

  it('read from storage with the rows outside the picks left out, and never a picked one', async () => {
    const choice = await storage();
    // Made for PostgreSQL as well, though only SQLite puts a file in it, so the cleanup in
    // `finally` needs no case distinction.
    const dir = mkdtempSync(join(tmpdir(), 'mungle-picked-rows-'));
    const store =
      choice === 'sqlite'
        ? openSqliteStorage({ file: join(dir, 'tree.sqlite'), synchronous: 'NORMAL' })
        : await openPostgresStorage({ url: choice.postgresUrl });
    try {
      // Keys with the wildcard characters of GLOB and LIKE, and a backslash.
      const odd = ['a*b', 'a?b', 'x%y', 'x_y', 'b\\s', 'plain'];
      const ops: StorageOp[] = [];
      for (const k of odd) {
        for (const rel of [
          'name',
          `tags/${k}/on`,
          `tags/${k}/off`,
          'bio',
          `${k}/deep/x`,
          'nest/name',
        ])
          ops.push({ op: 'put', path: `p${odd.indexOf(k)}/${k}/${rel}`, value: '1' });
        // A row for the child itself, beside the rows below it. It has no field path, so no pick
        // can name it.
        ops.push({ op: 'put', path: `p${odd.indexOf(k)}/${k}`, value: '2' });
      }
      // One write record, so PostgreSQL takes it as the group after sequence number 0.
      await store.commit(ops, 1);
      // Covers a plain field, a wildcard in the middle and prefixes made of the special
      // characters. Under `p2`, for example, these name `name`, `tags/x%y/on` and `x%y/deep/x`.
      const within = ['name', 'tags/$/on', 'x%y/deep', 'b\\s/deep', 'a?b/deep'];
      const tree = pickTree(parsePicks(within));
      for (const parent of ['p0', 'p1', 'p2', 'p3', 'p4', 'p5']) {
        // Read without picks and with a limit far above the 42 rows stored, this gives the full
        // list against which the filtered reads are measured.
        const all = await store.childRows(parent, null, 10_000);
        // The search starts at the child key, so `slash` ends that key: in `p0/a*b/name` it is 6
        // and the path within the child starts at 7. The child's own row has no such slash and
        // drops out.
        const want = all.rows.filter(([path]) => {
          const slash = path.indexOf('/', parent.length + 1);
          return slash > 0 && rowPathPicked(tree, path, slash + 1);
        });
        // Page by page, three rows at least each: every picked row comes, each once.
        const got: Array<[string, string]> = [];
        for (let after: string | null = null; ;) {
          const page = await store.childRows(parent, after, 3, within);
          got.push(...page.rows);
          // `last` is the cursor for the next page, and null means that nothing follows.
          if (page.last === null) break;
          after = page.last;
        }
        // Storage may return rows outside the picks, so extras are filtered out first. What
        // remains must be every picked row, in the order of the full read.
        expect(got.filter((r) => want.some((w) => w[0] === r[0]))).toEqual(want);
        expect(new Set(got.map((r) => r[0])).size).toBe(got.length);
        // `bio` matches no pick even loosely, so this shows that storage does filter and does not
        // simply return everything.
        expect(got.some(([path]) => path.endsWith('/bio'))).toBe(false);
      }
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('carry only the picked paths, and send an event only when they change', async () => {
    server = await startTestServer({ storage: await storage() });
    const service = await server.client('service');
    await service.ok({
      op: 'set',
      path: 'people',
      value: {
        a: { name: 'A', age: 30, bio: 'long', photos: { p1: { url: 'u1', width: 3 } } },
        b: { bio: 'nothing picked' },
        c: 'a leaf',
      },
    });
    const watcher = await server.client('service');
    const ch = await watcher.sub('people', {
      children: true,
      query: { pick: ['name', 'age', 'photos/$/url'] },
    });
    // These eight writes make seven events. The `bio` and `width` writes make none, and the last
    // makes two: `b` goes and `d` comes, while `c` keeps the picked part `{ name: 'C' }` although
    // its `bio` changed.
    const writes: Array<Record<string, unknown>> = [
      { op: 'set', path: 'people/a/bio', value: 'not picked: no event' },
      { op: 'set', path: 'people/b/name', value: 'B' },
      { op: 'update', path: 'people/a', values: { age: 31, 'photos/p2/url': 'u2' } },
      { op: 'set', path: 'people/a/photos/p1/width', value: 4 },
      { op: 'set', path: 'people/a/photos', value: { p3: { url: 'u3', width: 1 } } },
      { op: 'set', path: 'people/a', value: null },
      { op: 'set', path: 'people/c', value: { name: 'C', bio: 'x' } },
      { op: 'set', path: 'people', value: { c: { name: 'C', bio: 'y' }, d: { age: 5 } } },
    ];
    for (const w of writes) await service.ok(w as Parameters<RawClient['ok']>[0]);
    // The list is exact, so an event for an unpicked write would shift the later ones and fail
    // here. The first frame lacks `b` and `c`, which have no picked part yet: one holds only
    // `bio`, the other is a leaf.
    expect(await watcher.eventsOn(ch, 8)).toEqual([
      { ev: 'init', ch, value: { a: { name: 'A', age: 30, photos: { p1: { url: 'u1' } } } } },
      { ev: 'child', ch, key: 'b', value: { name: 'B' } },
      {
        ev: 'child',
        ch,
        key: 'a',
        value: { name: 'A', age: 31, photos: { p1: { url: 'u1' }, p2: { url: 'u2' } } },
      },
      { ev: 'child', ch, key: 'a', value: { name: 'A', age: 31, photos: { p3: { url: 'u3' } } } },
      { ev: 'child', ch, key: 'a', value: null },
      { ev: 'child', ch, key: 'c', value: { name: 'C' } },
      // The node replaced whole: only the children whose picked part changed.
      ...[
        { ev: 'child', ch, key: 'b', value: null },
        { ev: 'child', ch, key: 'd', value: { age: 5 } },
      ],
    ]);
  });

  it('start from storage in pages while writes go on, and end exactly where a plain read does', async () => {
    // One byte of budget: nothing stays in memory unless something holds it there.
    server = await startTestServer({
      storage: await storage(),
      memoryBudgetBytes: 1,
      pickedPageRows: 7,
    });
    const picks = [['name'], ['tags', '$'], ['home', 'city']];
    // A fixed seed gives the same sequence of writes in each run; only their timing against the
    // page reads varies. `>>> 0` keeps the state an unsigned 32-bit number, so `rnd` stays in [0,
    // 1).
    let seed = 7;
    const rnd = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    // The keys are unique but not created in sorted order, and some are prefixes of others: 1
    // gives `k11` and 11 gives `k111`. Matching a child's rows by key without the slash after it
    // would mix the two.
    const keys = Array.from({ length: 40 }, (_, i) => `k${i % 10}${i}`);
    const value = () => {
      const v: JsonObject = {};
      if (rnd() < 0.7) v.name = `n${Math.floor(rnd() * 3)}`;
      if (rnd() < 0.5) v.tags = { [`t${Math.floor(rnd() * 3)}`]: true };
      if (rnd() < 0.5) v.home = { city: `c${Math.floor(rnd() * 2)}`, street: 's' };
      // Always present, so a child exists even when the three chances above all fail. Such a child
      // has no picked part and must not reach the subscriber.
      v.other = Math.floor(rnd() * 5);
      return v;
    };
    const service = await server.client('service');
    const initial: JsonObject = {};
    for (const k of keys) initial[k] = value();
    await service.ok({ op: 'set', path: 'people', value: initial });

    const writer = await server.client('service');
    const random = (): Parameters<RawClient['ok']>[0] => {
      const k = keys[Math.floor(rnd() * keys.length)]!;
      // One draw picks the kind of write by rising thresholds: below 0.25 the whole child is set
      // or removed, below 0.5 its name, below 0.65 only the unpicked `other`, below 0.8 a tag. The
      // rest change a picked and an unpicked path in one update.
      const r = rnd();
      if (r < 0.25) return { op: 'set', path: `people/${k}`, value: rnd() < 0.2 ? null : value() };
      if (r < 0.5) return { op: 'set', path: `people/${k}/name`, value: rnd() < 0.3 ? null : 'w' };
      if (r < 0.65) return { op: 'set', path: `people/${k}/other`, value: rnd() };
      if (r < 0.8)
        return { op: 'set', path: `people/${k}/tags/t${Math.floor(rnd() * 3)}`, value: true };
      return {
        op: 'update',
        path: `people/${k}`,
        values: { 'home/city': rnd() < 0.5 ? null : 'c9', other: 1 },
      };
    };
    // Writes go on before, during and after the subscription reads its pages.
    const writing = (async () => {
      // Each write waits for its reply, so they commit one after another, while the loop as a
      // whole runs beside the subscription below.
      for (let i = 0; i < 150; i++) await writer.ok(random());
    })();
    const watcher = await server.client('service');
    const ch = await watcher.sub('people', {
      children: true,
      query: { pick: picks.map((p) => p.join('/')) },
    });
    await writing;
    // Sent only after the loop has ended, so its event follows those of all the random writes.
    await writer.ok({ op: 'set', path: 'people/zz', value: { name: 'last' } });
    await watcher.until(() => childEvents(watcher, ch).some((e) => e.key === 'zz'));
    // The picked channel holds no record in memory: the writes' records go at the next sweeps.
    const { ws } = server.running.service.db;
    ws.sweep();
    ws.sweep();
    expect(ws.recordCount).toBe(0);

    const all = ((await service.ok({ op: 'get', path: 'people' })).value ?? {}) as JsonObject;
    const expected: JsonObject = {};
    for (const [k, v] of Object.entries(all)) {
      const p = picked(v, picks);
      // A child without a picked part is absent for the subscriber, not present as null.
      if (p !== null) expected[k] = p;
    }
    expect(heldBy(watcher, ch)).toEqual(expected);
    // A child event always brings a change.
    const held: Record<string, string> = {};
    for (const e of watcher.events(ch)) {
      if (e.ev === 'init')
        for (const [k, v] of Object.entries(e.value as JsonObject)) held[k] = JSON.stringify(v);
      if (e.ev !== 'child') continue;
      // Compared as text with what was held before. The `'null'` default also catches a removal
      // sent for a child the subscriber never had, and a second removal in a row fails the same
      // way.
      expect(JSON.stringify(e.value)).not.toBe(held[e.key] ?? 'null');
      held[e.key] = JSON.stringify(e.value);
    }
  });

  it('answer the connection meanwhile, and serve two first deliveries to one connection in turn', async () => {
    // A page a child: the first delivery takes many reads from storage.
    server = await startTestServer({
      storage: await storage(),
      memoryBudgetBytes: 1,
      pickedPageRows: 1,
    });
    const service = await server.client('service');
    const people: JsonObject = {};
    // With a page for each child, 150 children make the delivery long enough for the `get` and the
    // writes to fall inside it.
    for (let i = 0; i < 150; i++) people[`p${String(i).padStart(3, '0')}`] = { name: `n${i}` };
    await service.ok({ op: 'set', path: 'people', value: people });
    await service.ok({ op: 'set', path: 'other', value: { x: 1 } });
    const watcher = await server.client('service');
    const frame = { op: 'sub' as const, path: 'people', children: true, query: { pick: ['name'] } };
    // Twice on one connection, as a resubscription racing its unsubscription sends it.
    const subs = [watcher.request(frame), watcher.request(frame)];
    // Sent after both subscriptions on the same connection, so it would have to wait if a first
    // delivery held up the requests behind it.
    const read = watcher.request({ op: 'get', path: 'other' });
    const writing = (async () => {
      // Writes every third child from `p000` to `p117`, so that some may hit pages already read
      // and others pages still to come.
      for (let i = 0; i < 40; i++)
        await service.ok({
          op: 'set',
          path: `people/p${String(i * 3).padStart(3, '0')}/name`,
          value: `w${i}`,
        });
    })();
    const [first, second] = await Promise.all(subs);
    // A refused subscription gives -1, which no successful second reply should match, so the next
    // check fails instead of the test going on with a wrong channel.
    const ch = first!.ok ? first!.ch! : -1;
    // Both subscriptions share one channel number, which is why their frames have to be told apart
    // by `heldBySubscriptions`.
    expect(second!.ok && second!.ch).toBe(ch);
    const got = await read;
    await writing;
    await service.ok({ op: 'set', path: 'people/zz', value: { name: 'last' } });
    await watcher.until(
      () => heldBySubscriptions(watcher, ch, 2).every((h) => (h.zz as JsonObject)?.name === 'last'),
      20_000,
    );
    // The read was answered before the first delivery was through.
    // Against the first subscription's last page: the second's comes after it either way.
    const firstDone = watcher.frames.findIndex((f) => 'ev' in f && f.ev === 'init' && !f.more);
    // Without this check a missing frame would give -1 and pass the comparison below.
    expect(watcher.frames.indexOf(got)).toBeGreaterThan(-1);
    expect(watcher.frames.indexOf(got)).toBeLessThan(firstDone);
    const all = (await service.ok({ op: 'get', path: 'people' })).value as JsonObject;
    const expected = Object.fromEntries(
      Object.entries(all).map(([k, v]) => [k, { name: (v as JsonObject).name }]),
    );
    expect(heldBySubscriptions(watcher, ch, 2)).toEqual([expected, expected]);
  });

  it('keep the picked parts of children that hold several records', async () => {
    server = await startTestServer({ storage: await storage(), memoryBudgetBytes: 1 });
    const service = await server.client('service');
    await service.ok({
      op: 'set',
      path: 'people',
      value: { a: { name: 'A', bio: 'x' }, b: { name: 'B' } },
    });
    const watcher = await server.client('service');
    // Each child of the root is a whole node of records: only one of them is read for a write.
    const ch = await watcher.sub('', { children: true, query: { pick: ['$/name'] } });
    // Sweeps out the records left by the first write, so the event for `b` cannot count on finding
    // its sibling `a` in memory.
    server.running.service.db.ws.sweep();
    server.running.service.db.ws.sweep();
    await service.ok({ op: 'set', path: 'people/b/name', value: 'B2' });
    await service.ok({ op: 'set', path: 'people/a/bio', value: 'not picked' });
    await service.ok({ op: 'set', path: 'places/x', value: { name: 'X' } });
    // The event for `people` has to carry `a` too, although only `b` was written, because the
    // event value is the whole picked part of the child. The `bio` write in between makes no
    // event.
    expect(await watcher.eventsOn(ch, 3)).toEqual([
      { ev: 'init', ch, value: { people: { a: { name: 'A' }, b: { name: 'B' } } } },
      { ev: 'child', ch, key: 'people', value: { a: { name: 'A' }, b: { name: 'B2' } } },
      { ev: 'child', ch, key: 'places', value: { x: { name: 'X' } } },
    ]);
  });

  it('refuse what a picked subscription cannot be', async () => {
    server = await startTestServer({ storage: await storage() });
    const c = await server.client('service');
    // In order: picks without children, with an ordering, and on a plain read; then overlapping
    // picks, a wildcard beside a named key, a forbidden key and an empty segment; last an empty
    // list and one of 33.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ op: 'sub', path: 'p', children: false, query: { pick: ['a'] } }, 'invalid-frame'],
      [
        { op: 'sub', path: 'p', children: true, query: { pick: ['a'], orderByChild: 'a' } },
        'invalid-frame',
      ],
      [{ op: 'get', path: 'p', query: { pick: ['a'] } }, 'invalid-frame'],
      [{ op: 'sub', path: 'p', children: true, query: { pick: ['a', 'a/b'] } }, 'invalid-path'],
      [{ op: 'sub', path: 'p', children: true, query: { pick: ['$/x', 'y/x'] } }, 'invalid-path'],
      [{ op: 'sub', path: 'p', children: true, query: { pick: ['a/__proto__'] } }, 'invalid-path'],
      [{ op: 'sub', path: 'p', children: true, query: { pick: ['a//b'] } }, 'invalid-path'],
      [{ op: 'sub', path: 'p', children: true, query: { pick: [] } }, 'invalid-frame'],
      [
        {
          op: 'sub',
          path: 'p',
          children: true,
          query: { pick: Array.from({ length: 33 }, (_, i) => `f${i}`) },
        },
        'invalid-frame',
      ],
    ];
    for (const [frame, code] of cases) {
      const reply = await c.request(frame as Parameters<RawClient['request']>[0]);
      // The frame stands beside the code so that a failure shows which case broke. All cases share
      // one connection, so a refusal must also leave it usable.
      expect([JSON.stringify(frame), reply.ok ? 'ok' : reply.error.code]).toEqual([
        JSON.stringify(frame),
        code,
      ]);
    }
  });

  it('are for the backend only, even where a user may read the whole node', async () => {
    server = await startTestServer({ storage: await storage() });
    const c = await server.client('u1');
    // `feed` is readable whole by signed-in users; a picked copy of it is not theirs to make.
    await c.sub('feed', { children: true });
    const reply = await c.request({
      op: 'sub',
      path: 'feed',
      children: true,
      query: { pick: ['a'] },
    });
    expect(reply.ok ? 'ok' : reply.error.code).toBe('permission-denied');
  });
});

describe('a picked subscription over several instances', () => {
  const cluster = clusterForTests();
  let instances: TestServer[] = [];
  afterEach(() => Promise.all(instances.map((s) => s.close())));

  it("sees the other instances' writes in their order, with nothing in memory", async () => {
    const postgresUrl = await cluster().createDatabase();
    // Only the length of the array matters: two servers start on the same database.
    instances = await Promise.all(
      [1, 2].map(() => startTestServer({ storage: { postgresUrl }, memoryBudgetBytes: 1 })),
    );
    const [a, b] = instances as [TestServer, TestServer];
    const writer = await a.client('service');
    const values: JsonObject = {};
    for (let i = 0; i < 30; i++) values[`u${i}`] = { name: `n${i}`, bio: 'b' };
    await writer.ok({ op: 'set', path: 'people', value: values });
    const watchers = await Promise.all([a.client('service'), b.client('service')]);
    const chs = await Promise.all(
      watchers.map((w) => w.sub('people', { children: true, query: { pick: ['name'] } })),
    );
    const writers = await Promise.all([a.client('service'), b.client('service')]);
    await Promise.all(
      writers.map(async (w, n) => {
        for (let i = 0; i < 20; i++) {
          // Since 7 and 30 have no common factor, each writer reaches 20 different children, and
          // some are written by both: `u1` gets `w1-0` and `w0-13`. No value repeats, so each of
          // these writes is a real change.
          await w.ok({ op: 'set', path: `people/u${(i * 7 + n) % 30}/name`, value: `w${n}-${i}` });
          await w.ok({ op: 'set', path: `people/u${i}/bio`, value: `not picked ${n}` });
        }
      }),
    );
    // Both loops are finished by now, so this write comes last in the common order and its event
    // closes the list on each instance.
    await writers[0]!.ok({ op: 'set', path: 'people/end', value: { name: 'end' } });
    const seen = await Promise.all(
      watchers.map(async (w, i) => {
        await eventually(
          () => childEvents(w, chs[i]!).some((e) => e.key === 'end'),
          'the last write on every instance',
          20_000,
        );
        return childEvents(w, chs[i]!);
      }),
    );
    // Two writers with 20 name writes each, plus `end`, make 41. The 40 `bio` writes add nothing.
    expect(seen[0]!.length).toBe(41);
    // The frames are compared whole and in order, so the instances must agree on the sequence of
    // writes to a shared child and also on the channel number `ch`.
    expect(seen[1]).toEqual(seen[0]);
    expect(heldBy(watchers[1]!, chs[1]!)).toEqual(heldBy(watchers[0]!, chs[0]!));
  });
});
