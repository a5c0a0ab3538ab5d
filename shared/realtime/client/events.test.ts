/*
 * Checks what a client's listeners hear and, in some tests, which frames it sends for them. Before
 * each test a server is started and a client made from it; the listeners append to a log, writes
 * go through the same client, and the log is compared whole, so a missing, extra or misplaced
 * event fails. A log entry is the event, key and value, and for added and changed children also
 * the key of the child before. Tests that count subscriptions make their own client over a gated
 * socket and read its sent frames.
 */
import type { Database } from './index';
import { gatedWebSocket } from './testing/gatedWebSocket';
import { startTestRealtime, type TestRealtime } from './testing/testRealtime';
import { record } from './testing/wait';
import { eventually } from '../../testing/eventually';
import { holdConsole } from '../../testing/holdConsole';

let server: TestRealtime;
let db: Database;
beforeEach(async () => {
  server = await startTestRealtime();
  db = server.client();
});
afterEach(() => server.close());

describe('value listeners', () => {
  it("fire with the current value, then on every change, the writer's before its write resolves", async () => {
    const ref = db.ref('rooms/r1/title');
    const { log } = record(ref);
    // Waiting here pins the leading null as the state before any write; only then can `Lunch`
    // count as a change.
    await eventually(() => log.length === 1, 'the first value');
    await ref.set('Lunch');
    // The marker goes into the same log as the events, so its place after `Lunch` proves that the
    // listener ran before `set` resolved.
    log.push(['resolved']);
    await db.ref('rooms/r1').update({ title: 'Dinner', other: 1 });
    // A write to a sibling: the expected log has no entry for it, nor a second one for `other` in
    // the update above.
    await db.ref('rooms/r1/other').set(2);
    await ref.remove();
    expect(log).toEqual([
      ['value', 'title', null],
      ['value', 'title', 'Lunch'],
      ['resolved'],
      ['value', 'title', 'Dinner'],
      ['value', 'title', null],
    ]);
  });

  it('share one server subscription; a later listener gets the known value at once', async () => {
    const gate = gatedWebSocket();
    const mine = server.client({
      serviceCredential: 'client-test-credential',
      WebSocket: gate.WebSocket,
    });
    const ref = mine.ref('shared');
    const first = record(ref);
    // The first value must have arrived, or there would be nothing known to hand to the second
    // listener inside `on`.
    await eventually(() => first.log.length === 1);
    const second = record(ref);
    // Delivered inside `on`, from what the first listener already has.
    expect(second.log).toEqual([['value', 'shared', null]]);
    await ref.set(1);
    expect(second.log).toEqual([
      ['value', 'shared', null],
      ['value', 'shared', 1],
    ]);
    // Listeners are removed by function identity, hence the recorded callback. The second listener
    // still needs the subscription, so no `unsub` may go out yet.
    ref.off('value', first.callbacks[0]);
    await ref.set(2);
    // Still two entries, null and 1: the write of 2 came after this listener was removed.
    expect(first.log).toHaveLength(2);
    ref.off('value', second.callbacks[0]);
    await ref.set(3);
    // Auth and write frames are filtered out. Two listeners cost one `sub`, and the `unsub` comes
    // only once the last of them has gone.
    const ops = gate.sent.filter((f) => f.op === 'sub' || f.op === 'unsub').map((f) => f.op);
    expect(ops).toEqual(['sub', 'unsub']);
  });

  it('once resolves with the first event and leaves nothing subscribed', async () => {
    const gate = gatedWebSocket();
    const mine = server.client({
      serviceCredential: 'client-test-credential',
      WebSocket: gate.WebSocket,
    });
    await mine.ref('a').set({ b: 1 });
    expect((await mine.ref('a').once()).val()).toEqual({ b: 1 });
    expect((await mine.ref('a').once('child_added')).key).toBe('b');
    await mine.ref('a').set(null);
    // Each `once` subscribes and unsubscribes for itself, so two calls make two pairs; the writes
    // around them add neither kind of frame.
    const ops = gate.sent.filter((f) => f.op === 'sub' || f.op === 'unsub').map((f) => f.op);
    expect(ops).toEqual(['sub', 'unsub', 'sub', 'unsub']);
  });

  it('keep firing for others when one listener throws', async () => {
    const ref = db.ref('x');
    const errors = holdConsole('error');
    // Registered before the recorder, so a throw that cut off delivery in registration order would
    // leave the recorder without its value.
    ref.on('value', () => {
      throw new Error('listener fault');
    });
    const { log } = record(ref);
    // The write must resolve even though a listener throws while its value is being delivered.
    await ref.set(1);
    expect(log.at(-1)).toEqual(['value', 'x', 1]);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('child listeners', () => {
  it('deliver the existing children in order, then added, changed and removed', async () => {
    const list = db.ref('lists/l1');
    // Written as b, a but delivered as a, b: without a query, children come in key order, not in
    // the order of the object written.
    await list.set({ b: 'B', a: 'A' });
    const { log } = record(list, ['child_added', 'child_changed', 'child_removed']);
    await eventually(() => log.length === 2, 'the existing children');
    await list.child('c').set('C');
    // A null in an update removes that child, so this one write gives a `child_changed` for a and
    // a `child_removed` for b.
    await list.update({ a: 'A2', b: null });
    // Removing the whole list is reported child by child, each with its last value: a with `A2`,
    // then c with `C`.
    await list.remove();
    expect(log).toEqual([
      ['child_added', 'a', 'A', null],
      ['child_added', 'b', 'B', 'a'],
      ['child_added', 'c', 'C', 'b'],
      ['child_changed', 'a', 'A2', null],
      ['child_removed', 'b', 'B'],
      ['child_removed', 'a', 'A2'],
      ['child_removed', 'c', 'C'],
    ]);
  });

  it('see pushed children in the order they were pushed, under 20-character keys', async () => {
    const msgs = db.ref('messages');
    const { log } = record(msgs, ['child_added']);
    // The keys can be read at once, before any of the writes has been confirmed.
    const refs = [msgs.push({ n: 1 }), msgs.push({ n: 2 }), msgs.push({ n: 3 })];
    expect(refs.map((r) => r.key!.length)).toEqual([20, 20, 20]);
    await Promise.all(refs);
    expect(log.map((e) => e[2])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(log.map((e) => e[1])).toEqual(refs.map((r) => r.key));
    // Sorting the keys as plain strings leaves them in push order, which is why key order is
    // enough to list messages by time.
    expect([...refs.map((r) => r.key!)].sort()).toEqual(refs.map((r) => r.key));
  });
});

describe('queries', () => {
  // Without `u1` the ordered path is absent rather than false, so `equalTo(true)` leaves the chat
  // out.
  const chat = (u1: boolean, at: number) => ({
    participants: u1 ? { u1: true, u2: true } : { u2: true },
    at,
  });

  it('deliver matching children in query order, and child_removed when one stops matching', async () => {
    await db.ref('chats').set({ c1: chat(true, 30), c2: chat(false, 10), c3: chat(true, 20) });
    const mine = db.ref('chats').orderByChild('participants/u1').equalTo(true);
    const { log } = record(mine, ['child_added', 'child_changed', 'child_removed']);
    const values = record(mine).log;
    await eventually(() => log.length === 2);
    // c2 begins to match and is reported as added. All matches have the same ordered value, true,
    // so the key decides: c2 lands between c1 and c3, with c1 before it.
    await db.ref('chats/c2/participants/u1').set(true);
    // `at` is not the ordered path, but it lies inside a matching child, so c1 is reported as
    // changed and keeps its place.
    await db.ref('chats/c1/at').set(31);
    await db.ref('chats/c3/participants/u1').remove();
    // c4 has never matched, so it must appear neither in the child events nor in the query's
    // value.
    await db.ref('chats/c4').set(chat(false, 1));
    expect(log).toEqual([
      ['child_added', 'c1', chat(true, 30), null],
      ['child_added', 'c3', chat(true, 20), 'c1'],
      ['child_added', 'c2', chat(true, 10), 'c1'],
      ['child_changed', 'c1', chat(true, 31), null],
      // The child as the query last had it.
      ['child_removed', 'c3', chat(true, 20)],
    ]);
    expect(values.at(-1)).toEqual(['value', 'chats', { c1: chat(true, 31), c2: chat(true, 10) }]);
  });

  it('a picked query delivers only the picked paths, and stays quiet about the rest', async () => {
    await db.ref('people').set({
      p1: { name: 'Ann', bio: 'long', photos: { a: { url: 'u1', size: 9 } } },
      p2: { bio: 'nothing picked' },
    });
    // The `$` stands for every key under `photos`; of each photo only `url` is delivered, so
    // `size` is missing from the expected values.
    const lean = db.ref('people').pick(['name', 'photos/$/url']);
    const { log } = record(lean, ['child_added', 'child_changed', 'child_removed']);
    // One entry for two people: p2 has none of the picked paths and is left out until it gets a
    // name below.
    await eventually(() => log.length === 1);
    await db.ref('people/p1/bio').set('not picked');
    await db.ref('people/p2/name').set('Bo');
    await db.ref('people/p1/photos/a/url').set('u2');
    await db.ref('people/p1').remove();
    await eventually(() => log.length === 4);
    expect(log).toEqual([
      ['child_added', 'p1', { name: 'Ann', photos: { a: { url: 'u1' } } }, null],
      ['child_added', 'p2', { name: 'Bo' }, 'p1'],
      ['child_changed', 'p1', { name: 'Ann', photos: { a: { url: 'u2' } } }, null],
      ['child_removed', 'p1', { name: 'Ann', photos: { a: { url: 'u2' } } }],
    ]);
    // Both bad picks throw from `pick` itself, before any listener or read exists.
    expect(() => db.ref('people').pick(['a.b'])).toThrow(/invalid/);
    expect(() => db.ref('people').pick([])).toThrow(/pick needs/);
  });

  it('order by a child value; snapshots iterate in that order', async () => {
    // One child for each kind of ordered value: 40, 20, none at all, and a string.
    await db
      .ref('people')
      .set({ p1: { age: 40 }, p2: { age: 20 }, p3: { name: 'no age' }, p4: { age: 'x' } });
    const byAge = db.ref('people').orderByChild('age');
    const order = (s: { forEach(cb: (c: { key: string | null }) => void): boolean }) => {
      const keys: Array<string | null> = [];
      // `void` discards the number `push` returns, so the callback returns undefined and the
      // iteration goes on.
      s.forEach((c) => void keys.push(c.key));
      return keys;
    };
    // A missing value sorts first, then numbers by size, then strings: p3, 20, 40, `x`.
    expect(order(await byAge.get())).toEqual(['p3', 'p2', 'p1', 'p4']);
    expect(order(await byAge.once())).toEqual(['p3', 'p2', 'p1', 'p4']);
    expect((await byAge.equalTo(20).get()).val()).toEqual({ p2: { age: 20 } });
  });

  it('end, with every other listener at the location, on ref.off()', async () => {
    const gate = gatedWebSocket();
    const mine = server.client({
      serviceCredential: 'client-test-credential',
      WebSocket: gate.WebSocket,
    });
    const feed = mine.ref('newBroadcasts');
    const tagged = record(feed.orderByChild('tags/food').equalTo(true), ['child_added']);
    const all = record(feed, ['value', 'child_added']);
    const elsewhere = record(mine.ref('other'));
    await eventually(() => all.log.length === 1 && elsewhere.log.length === 1);
    feed.off();
    // The new child would concern all three listeners at the location, the tagged query included,
    // so one that survived `off` would show up in its log.
    await feed.child('b1').set({ tags: { food: true } });
    expect(tagged.log).toEqual([]);
    expect(all.log).toEqual([['value', 'newBroadcasts', null]]);
    const unsubs = gate.sent.filter((f) => f.op === 'unsub');
    // One for the query and two for the plain location, whose `value` and `child_added` listeners
    // hold a subscription each. The listener at `other` keeps its own.
    expect(unsubs).toHaveLength(3);
    await mine.ref('other').set(1);
    expect(elsewhere.log.at(-1)).toEqual(['value', 'other', 1]);
  });

  it('query.off() ends only that query', async () => {
    const feed = db.ref('feed');
    const food = feed.orderByChild('tags/food').equalTo(true);
    const fun = feed.orderByChild('tags/fun').equalTo(true);
    const foodLog = record(food, ['child_added']).log;
    const funLog = record(fun, ['child_added']).log;
    food.off();
    // The child matches both queries, so its absence from the first log can only come from
    // `food.off()`.
    await feed.child('b1').set({ tags: { food: true, fun: true } });
    expect(foodLog).toEqual([]);
    expect(funLog.map((e) => e[1])).toEqual(['b1']);
  });
});
