/*
 * Exercises the client's references against a test server: plain reads and writes, input checks,
 * push keys and transactions. Each test starts its own server and a first client, `db`; tests
 * about concurrency or visibility open further clients on the same server, since those have
 * connections of their own. Results are read back through the database, so a refused call is
 * checked both by its error code and by the data it left untouched.
 */
import { DatabaseError, type Database } from './index';
import { eventually } from '../../testing/eventually';
import { startTestRealtime, type TestRealtime } from './testing/testRealtime';

let server: TestRealtime;
let db: Database;
beforeEach(async () => {
  server = await startTestRealtime();
  db = server.client();
});
afterEach(() => server.close());

describe('reads and writes', () => {
  it('sets, updates, removes and reads back, lists as arrays', async () => {
    const room = db.ref('rooms/r1');
    await room.set({ title: 'Lunch', seats: [1, 2, 3] });
    // Update keys may be paths: `guests/u1` creates a nested child, `seats: null` deletes the
    // list, and children not named would stay as they are.
    await room.update({ title: 'Dinner', 'guests/u1': true, seats: null });
    expect((await room.get()).val()).toEqual({ title: 'Dinner', guests: { u1: true } });
    await room.child('guests/u1').remove();
    expect((await room.get()).val()).toEqual({ title: 'Dinner' });
    await room.set([10, 20]);
    expect((await db.ref('rooms').get()).val()).toEqual({ r1: [10, 20] });
  });
});

describe('bad input', () => {
  // The rows hold functions because the table is built before `beforeEach` has assigned `db`; the
  // call has to wait until the test runs.
  it.each([
    ['undefined', () => db.ref('a').set(undefined), 'invalid-value'],
    ['undefined inside', () => db.ref('a').set({ b: undefined }), 'invalid-value'],
    ['a bad key inside', () => db.ref('a').set({ 'b.c': 1 }), 'invalid-value'],
    ['overlapping update paths', () => db.ref('a').update({ b: 1, 'b/c': 2 }), 'invalid-path'],
    ['a bad update path', () => db.ref('a').update({ 'b[0]': 1 }), 'invalid-path'],
    [
      'undefined pushed',
      () =>
        db
          .ref('a')
          .push({ x: undefined })
          .then(() => undefined),
      'invalid-value',
    ],
    [
      'undefined from a transaction',
      () => db.ref('a').transaction(() => ({ x: undefined })),
      'invalid-value',
    ],
  ])('rejects %s with a clear error and writes nothing', async (_name, write, code) => {
    // Bad values must come back as a rejected promise: a synchronous throw from `write()` would
    // escape `rejects` and fail the test. Bad paths given to `ref` or `child`, tested next, do
    // throw synchronously.
    await expect(write()).rejects.toMatchObject({ code });
    expect((await db.ref('a').get()).exists()).toBe(false);
  });

  it.each([
    ['a dot', 'a.b'],
    ['a dollar', 'a/$b'],
    ['a hash', 'a/#'],
    ['a key over 768 bytes', 'x'.repeat(769)],
  ])('throws at once for a path with %s', (_name, path) => {
    expect(() => db.ref(path)).toThrow(DatabaseError);
    expect(() => db.ref('ok').child(path)).toThrow(/invalid key/);
  });
});

describe('push', () => {
  it('makes a key only, without a value, and writes with one', async () => {
    const list = db.ref('list');
    // The result is both a reference and awaitable: its key can be read at once, and awaiting it
    // yields the reference without storing anything.
    const bare = list.push();
    expect(bare.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect((await bare).path).toBe(`/list/${bare.key}`);
    expect((await list.get()).exists()).toBe(false);
    const written = await list.push('hello');
    expect((await list.get()).val()).toEqual({ [written.key!]: 'hello' });
  });
});

describe('transactions', () => {
  it('apply the function to the stored value, and abort on undefined', async () => {
    const counter = db.ref('counters/c');
    const first = await counter.transaction((n) => ((n as number | null) ?? 0) + 1);
    expect(first.committed).toBe(true);
    expect(first.snapshot.val()).toBe(1);
    const aborted = await counter.transaction(() => undefined);
    expect(aborted.committed).toBe(false);
    // An aborted transaction still hands back the stored value, here the 1 committed before.
    expect(aborted.snapshot.val()).toBe(1);
    const list = await db.ref('counters/list').transaction(() => ['a', 'b']);
    expect(list.snapshot.val()).toEqual(['a', 'b']);
  });

  it('write other locations in the same commit, and only when the compare succeeds', async () => {
    const wallet = db.ref('wallets/u1');
    // A second connection watches the root and keeps each state it is shown, so a charge visible
    // without its log entry would be caught below.
    const watcher = server.client();
    const seen: Array<{ wallets?: { u1?: number }; log?: Record<string, unknown> } | null> = [];
    watcher.ref().on('value', (s) => seen.push(s.val() as (typeof seen)[number]));
    const first = await wallet.transaction((n) => ((n as number | null) ?? 0) + 5, {
      also: () => ({ 'log/a': 'paid', 'users/u1/coins': 5 }),
    });
    expect(first.committed).toBe(true);
    expect((await db.ref().get()).val()).toEqual({
      wallets: { u1: 5 },
      log: { a: 'paid' },
      users: { u1: { coins: 5 } },
    });

    // A wrong guess: its compare fails, nothing of `also` is written, the retry writes once.
    const other = server.client();
    // Records the input of each run of the function, which also tells `also` how many runs there
    // have been.
    const asked: number[] = [];
    await wallet.transaction(
      (n) => {
        asked.push(n as number);
        return (n as number) + 1;
      },
      { guess: 99, also: () => ({ 'log/b': asked.length }) },
    );
    // The first run gets the guess 99 and its compare fails against the stored 5; the second run
    // gets 5 and commits 6. `also` is evaluated for the retry too, hence `b: 2` below.
    expect(asked).toEqual([99, 5]);
    expect((await other.ref('log').get()).val()).toEqual({ a: 'paid', b: 2 });
    expect((await other.ref('wallets/u1').get()).val()).toBe(6);
    // Every state another client saw holds each charge with its entry, never one alone.
    await eventually(() => seen.at(-1)?.wallets?.u1 === 6, 'the second charge');
    for (const state of seen) {
      const n = state?.wallets?.u1;
      // The three flags pair the wallet with the log. Before any charge they are true, false,
      // false with no entries; at 5 they are false, true, false with only `a`; at 6 they are
      // false, true, true with both.
      expect([n === undefined, n !== undefined && n >= 5, n === 6]).toEqual([
        state?.log?.a === undefined,
        state?.log?.a === 'paid',
        state?.log?.b === 2,
      ]);
    }
  });

  it.each([
    ['its own location', { 'wallets/u2': 1 }],
    ['a location inside it', { 'wallets/u2/x': 1 }],
    ['a location above it', { wallets: null }],
    ['a bad path', { 'log/a.b': 1 }],
  ])('refuse other locations naming %s, and write nothing', async (_name, also) => {
    await expect(
      db.ref('wallets/u2').transaction(() => 1, { also: () => also }),
    ).rejects.toMatchObject({
      code: 'invalid-path',
    });
    // The root is empty, so the transaction's own value 1 was not written either.
    expect((await db.ref().get()).val()).toBeNull();
  });

  it('racing on two connections lose no update', async () => {
    const other = server.client();
    // The function may run more than once, so it derives the count from its argument alone and has
    // no side effects.
    const bump = (d: Database) =>
      d.ref('counters/race').transaction((n) => ((n as number | null) ?? 0) + 1);
    // Five transactions run on each connection, so they compete within a client as well as between
    // the two.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => bump(i % 2 ? db : other)),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await other.ref('counters/race').get()).val()).toBe(10);
    // Every transaction committed a different count: none wrote over another.
    expect(results.map((r) => r.snapshot.val()).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 10 }, (_, i) => i + 1),
    );
  });
});
