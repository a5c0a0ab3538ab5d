/*
 * Runs a realtime server over its storage and talks to it through raw client connections, checking
 * both the replies and the events that come back. A test usually signs in one or more clients,
 * subscribes, writes, and compares the collected frames with the exact list expected. The suite
 * repeats for each storage driver, with a new server before each test and a close after it. Many
 * checks lean on frame order: a writer gets its own event before the acknowledgement, so once a
 * write is acknowledged the writer's list can be read without waiting, while other connections
 * have to be waited for.
 */
import type { ServerEvent, ServerFrame, ServerReply } from '../../shared/realtime/protocol';
import type { JsonObject } from '../../shared/json';
import { TEST_DRIVERS, storageForTests } from './postgres/testStorage';
import { startTestServer, type TestServer } from './testing/testServer';
import { RawClient } from './testing/rawClient';
import { eventually } from '../../shared/testing/eventually';

describe.each(TEST_DRIVERS)('on %s', (driver) => {
  const storage = storageForTests(driver);
  let server: TestServer;
  // Tests compare the whole tree (`get` at the empty path) and count channels, so they need a
  // server that starts with nothing stored and nobody subscribed.
  beforeEach(async () => {
    server = await startTestServer({ storage: await storage() });
  });
  afterEach(() => server.close());

  // Goes through `ok`, so it is for reads that should succeed. Where a refusal is expected the
  // tests use `request` and look at the reply themselves.
  const get = async (c: RawClient, path: string) => (await c.ok({ op: 'get', path })).value;

  describe('writes and their events', () => {
    it('set, update, remove and cas reach subscribers as whole values, the writer before its ack', async () => {
      const writer = await server.client('service');
      const other = await server.client('u1');
      const mine = await writer.sub('open/doc');
      const theirs = await other.sub('open/doc');

      await writer.ok({ op: 'set', path: 'open/doc', value: { title: 'a', n: 1 } });
      // Update keys are paths relative to `path`: `meta/by` creates the nested `meta` object and
      // leaves `title` alone.
      await writer.ok({ op: 'update', path: 'open/doc', values: { n: 2, 'meta/by': 'u1' } });
      await writer.ok({ op: 'cas', path: 'open/doc/n', expected: 2, value: 3 });
      await writer.ok({ op: 'set', path: 'open/doc/title', value: null });
      await writer.ok({ op: 'set', path: 'open/doc', value: null });

      // The initial value plus one entry per write, six in all. The first null is the empty
      // location at subscription, the last one the removal of the whole document.
      const expected = [
        null,
        { title: 'a', n: 1 },
        { title: 'a', n: 2, meta: { by: 'u1' } },
        { title: 'a', n: 3, meta: { by: 'u1' } },
        { n: 3, meta: { by: 'u1' } },
        null,
      ];
      // An event that carries no value, such as a cancel, turns into `false` here, so it would
      // break the comparison instead of being passed over.
      const values = (c: RawClient, ch: number) => c.events(ch).map((e) => 'value' in e && e.value);
      expect(values(writer, mine)).toEqual(expected);
      // Only the writer's events are sure to be in by now, ahead of its last acknowledgement. The
      // other connection has its own socket, so the test waits until all six have arrived.
      await other.eventsOn(theirs, expected.length);
      expect(values(other, theirs)).toEqual(expected);

      // Each write's event arrives before its acknowledgement.
      const order = writer.frames.map((f: ServerFrame) => ('ev' in f ? 'event' : `reply ${f.id}`));
      // Sign-in took id 1 and the subscription id 2, so the five writes are 3 to 7. Five pairs of
      // event and reply make the last ten frames.
      expect(order.slice(-10)).toEqual([3, 4, 5, 6, 7].flatMap((id) => ['event', `reply ${id}`]));
    });

    it('a children subscription gets the existing children, then one delta per changed child', async () => {
      const c = await server.client('service');
      await c.ok({ op: 'set', path: 'open/list', value: { a: 1, b: 2 } });
      const ch = await c.sub('open/list', { children: true });
      await c.ok({ op: 'update', path: 'open/list', values: { b: 20, c: 3 } });
      await c.ok({ op: 'set', path: 'open/list/a', value: null });
      // `b` is already 20, so this write changes nothing and must produce no delta.
      await c.ok({ op: 'set', path: 'open/list/b', value: 20 });
      // Replacing the parent is broken down by child: `b` is gone and comes as null, `d` is new,
      // `c` is still 3 and stays silent, and `a` was removed before.
      await c.ok({ op: 'set', path: 'open/list', value: { c: 3, d: { e: true } } });
      expect(c.events(ch)).toEqual([
        { ev: 'init', ch, value: { a: 1, b: 2 } },
        { ev: 'child', ch, key: 'b', value: 20 },
        { ev: 'child', ch, key: 'c', value: 3 },
        { ev: 'child', ch, key: 'a', value: null },
        { ev: 'child', ch, key: 'b', value: null },
        { ev: 'child', ch, key: 'd', value: { e: true } },
      ]);
    });

    it('stores lists as children 0..n-1 and reads them back as arrays while they are', async () => {
      const c = await server.client('service');
      await c.ok({ op: 'set', path: 'open/l', value: ['x', 'y'] });
      expect(await get(c, 'open/l')).toEqual(['x', 'y']);
      expect(await get(c, 'open/l/1')).toBe('y');
      await c.ok({ op: 'set', path: 'open/l/2', value: 'z' });
      expect(await get(c, 'open/l')).toEqual(['x', 'y', 'z']);
      // Without child 0 the keys are 1 and 2, no longer an unbroken run from 0, so the value reads
      // back as an object with its keys kept and not as a shifted array.
      await c.ok({ op: 'set', path: 'open/l/0', value: null });
      expect(await get(c, 'open/l')).toEqual({ 1: 'y', 2: 'z' });
    });

    it('a value at the root and beneath leaves replaces what was in the way', async () => {
      const c = await server.client('service');
      await c.ok({ op: 'set', path: 'open/x', value: 'leaf' });
      // A leaf cannot have children, so writing below `open/x` drops the string and puts an object
      // in its place.
      await c.ok({ op: 'set', path: 'open/x/y', value: 1 });
      expect(await get(c, 'open')).toEqual({ x: { y: 1 } });
      await c.ok({ op: 'set', path: '/', value: { open: { z: true } } });
      expect(await get(c, '')).toEqual({ open: { z: true } });
    });

    it('ends events with unsub and with the socket', async () => {
      const c = await server.client('service');
      const ch = await c.sub('open/a');
      await c.ok({ op: 'unsub', ch });
      await c.ok({ op: 'set', path: 'open/a', value: 1 });
      // The write was acknowledged on this same connection, and its event would have come before
      // that. Finding only the initial value therefore proves that the channel was closed.
      expect(c.events(ch)).toEqual([{ ev: 'init', ch, value: null }]);
      await c.sub('open/b');
      // Counts `open/b` alone, since the channel on `open/a` has already been given back.
      expect(server.running.service.db.subs.channelCount).toBe(1);
      await c.close();
      // The server learns of a closed socket in its own time, so the count is polled rather than
      // read once.
      await eventually(() => server.running.service.db.subs.channelCount === 0, 'no channels left');
    });
  });

  describe('rules', () => {
    it('refuses a whole multi-path update when one path is refused, changing nothing', async () => {
      const c = await server.client('u1');
      const ch = await c.sub('open');
      await c.ok({ op: 'set', path: 'open/a', value: 1 });
      const reply = await c.request({
        op: 'update',
        path: '/',
        values: { 'open/a': 2, 'open/b': 3, 'locked/c': 4 },
      });
      // Two of the three paths may be written by this user; `locked/c` alone makes the whole
      // update fail.
      expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      const service = await server.client('service');
      expect(await get(service, '')).toEqual({ open: { a: 1 } });
      // The empty start and the first write, nothing more: the refused update sent no event for
      // the paths that would have passed on their own.
      expect(c.events(ch).map((e) => 'value' in e && e.value)).toEqual([null, { a: 1 }]);
    });

    it('judges each path on the tree as it will be after the whole update', async () => {
      const c = await server.client('u1');
      // Refused alone but accepted below together with `b`. That only works when the rule sees the
      // sibling written by the same update.
      expect(await c.request({ op: 'set', path: 'pairs/p/a', value: 1 })).toMatchObject({
        ok: false,
      });
      await c.ok({ op: 'update', path: 'pairs/p', values: { a: 1, b: 1 } });
      expect(
        await c.request({ op: 'update', path: '', values: { 'open/x': 1, 'numbers/n': 'text' } }),
      ).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      await c.ok({ op: 'update', path: '', values: { 'open/x': 1, 'numbers/n': 5 } });
      expect(await get(c, 'open/x')).toBe(1);
    });

    // The columns are a label, the identity to connect as (undefined connects without signing in),
    // the path and whether reading is allowed. A get and a subscription have to agree on every
    // row.
    it.each([
      ['signed out', undefined, 'users/u1', false],
      ['another user', 'u2', 'users/u1', false],
      ['the user', 'u1', 'users/u1', true],
      ['the service', 'service', 'users/u1', true],
      ['signed out', undefined, 'locked', true],
    ])('reads and subscriptions as %s at %s', async (_who, as, path, allowed) => {
      const c = await server.client(as);
      const code = (r: { ok: boolean; error?: { code: string } }) => (r.ok ? 'ok' : r.error!.code);
      const expected = allowed ? 'ok' : 'permission-denied';
      expect(code(await c.request({ op: 'get', path }))).toBe(expected);
      expect(code(await c.request({ op: 'sub', path, children: false }))).toBe(expected);
    });

    it('ends a subscription when a write takes away the right to read it, before its event', async () => {
      const service = await server.client('service');
      await service.ok({
        op: 'set',
        path: 'rooms/r1',
        value: { members: { u1: true, u2: true }, topic: 'a' },
      });
      const [u1, u2] = [await server.client('u1'), await server.client('u2')];
      const [ch1, ch2] = [await u1.sub('rooms/r1'), await u2.sub('rooms/r1')];
      // Removes `u2` and changes the topic in one write, so `u2` must get the cancel in place of
      // the new topic, while `u1` gets a single put with both changes.
      await service.ok({
        op: 'update',
        path: 'rooms/r1',
        values: { 'members/u2': null, topic: 'b' },
      });
      const [kept] = await u1.eventsOn(ch1, 2).then((evs) => evs.slice(1));
      expect(kept).toEqual({ ev: 'put', ch: ch1, value: { members: { u1: true }, topic: 'b' } });
      await u2.until(() => u2.events(ch2).length === 2);
      expect(u2.events(ch2)[1]).toEqual({
        ev: 'cancel',
        ch: ch2,
        error: { code: 'permission-denied', message: 'permission denied' },
      });
      await service.ok({ op: 'set', path: 'rooms/r1/topic', value: 'c' });
      await u1.eventsOn(ch1, 3);
      // Frames on one socket arrive in order, so an event sent to `u2` for the last write would be
      // here before the ping's reply. The count of two is the initial value and the cancel.
      await u2.ok({ op: 'ping' });
      expect(u2.events(ch2)).toHaveLength(2);
    });

    it('lets a query through only when the rule accepts that exact query', async () => {
      const c = await server.client('u1');
      const query = (orderByChild: string, equalTo: boolean) => ({
        op: 'sub' as const,
        path: 'chats',
        children: true,
        query: { orderByChild, equalTo },
      });
      // Of these only the caller's own id with `true` passes. Another user's id, the value
      // `false`, or a plain read with no query would reach chats the caller has no part in.
      expect(await c.request(query('participants/u1', true))).toMatchObject({ ok: true });
      expect(await c.request(query('participants/u2', true))).toMatchObject({ ok: false });
      expect(await c.request(query('participants/u1', false))).toMatchObject({ ok: false });
      expect(await c.request({ op: 'get', path: 'chats' })).toMatchObject({ ok: false });
    });
  });

  describe('order and races', () => {
    it('every connection sees the writes of all writers in one order', async () => {
      const watchers = [await server.client('u1'), await server.client('u2')];
      const chs = await Promise.all(watchers.map((w) => w.sub('open/log', { children: true })));
      const writers = [await server.client('service'), await server.client('u3')];
      await Promise.all(
        writers.map((w, wi) =>
          Promise.all(
            Array.from({ length: 100 }, (_, i) =>
              w.ok({ op: 'set', path: `open/log/k${i % 7}`, value: `${wi}:${i}` }),
            ),
          ),
        ),
      );
      // One initial event and 2 × 100 deltas.
      const seen = await Promise.all(watchers.map((w, i) => w.eventsOn(chs[i]!, 201)));
      const strip = (evs: ServerEvent[]) => evs.map((e) => ('key' in e ? [e.key, e.value] : e.ev));
      expect(strip(seen[0]!)).toEqual(strip(seen[1]!));
      const last = new Map<string, unknown>();
      for (const e of seen[0]!) if (e.ev === 'child') last.set(e.key, e.value);
      // Replaying the deltas and keeping the last value per key must give the stored tree, so the
      // order sent out is also the order applied.
      expect(Object.fromEntries(last)).toEqual(await get(writers[0]!, 'open/log'));
    });

    it('compare-and-set increments from two connections converge', async () => {
      const clients = [await server.client('u1'), await server.client('u2')];
      // Starts by guessing that the counter is absent. A lost attempt returns the stored value,
      // which becomes the next guess: if the other client has just stored 1, this one fails on
      // null, then tries 1 to 2.
      const increment = async (c: RawClient) => {
        let value: unknown = null;
        for (;;) {
          const next = (typeof value === 'number' ? value : 0) + 1;
          const r = await c.ok({
            op: 'cas',
            path: 'open/counter',
            expected: value as null,
            value: next,
          });
          if (r.committed) return;
          value = r.value;
        }
      };
      await Promise.all(
        clients.map(async (c) => {
          for (let i = 0; i < 50; i++) await increment(c);
        }),
      );
      // 2 × 50 increments; a lower number would mean that one had overwritten another.
      expect(await get(clients[0]!, 'open/counter')).toBe(100);
    });

    it('a compare-and-set that loses tells the stored value, and only to readers', async () => {
      const c = await server.client('u1');
      await c.ok({ op: 'set', path: 'open/v', value: { a: [1, 2] } });
      // The comparison covers the whole value: `[1]` against the stored `[1, 2]` loses, and the
      // reply carries what is stored so that the caller can try again.
      expect(await c.ok({ op: 'cas', path: 'open/v', expected: { a: [1] }, value: 1 })).toEqual({
        id: 3,
        ok: true,
        committed: false,
        value: { a: [1, 2] },
      });
      expect(await c.ok({ op: 'cas', path: 'open/v', expected: { a: [1, 2] }, value: 1 })).toEqual({
        id: 4,
        ok: true,
        committed: true,
      });
      const service = await server.client('service');
      await service.ok({ op: 'set', path: 'users/u2/secret', value: 's' });
      // The guess of null is wrong, and an ordinary losing reply would hand over the stored `s`. A
      // caller who may not read the location gets a refusal instead.
      expect(
        await c.request({ op: 'cas', path: 'users/u2/secret', expected: null, value: 1 }),
      ).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    });
  });

  describe('connections', () => {
    it('a new connection resubscribes and gets the current value', async () => {
      const first = await server.client('u1');
      await first.sub('users/u1/profile');
      await first.close();
      const service = await server.client('service');
      await service.ok({ op: 'set', path: 'users/u1/profile', value: { name: 'Ann' } });
      const again = await server.client('u1');
      const ch = await again.sub('users/u1/profile');
      expect(again.events(ch)).toEqual([{ ev: 'init', ch, value: { name: 'Ann' } }]);
    });

    it('drops a socket that stops answering pings, and only that one', async () => {
      // A second server with a short heartbeat, closed in `finally` because `afterEach` closes
      // only the shared one.
      const quick = await startTestServer({ heartbeatMs: 50, storage: await storage() });
      try {
        const silent = await RawClient.connect(quick.wsUrl, { autoPong: false });
        const live = await quick.client('service');
        expect(quick.running.service.connectionCount()).toBe(2);
        await silent.until(() => silent.closed);
        await eventually(
          () => quick.running.service.connectionCount() === 1,
          'one connection left',
        );
        expect(await live.ok({ op: 'ping' })).toMatchObject({ ok: true });
      } finally {
        await quick.close();
      }
    });

    it('keeps a socket whose pong waits behind the frames the server holds back', async () => {
      // Every read waits for storage, so a burst of them stops the server reading the socket.
      const quick = await startTestServer({
        heartbeatMs: 50,
        memoryBudgetBytes: 1,
        storage: await storage(),
      });
      // The client shares the server's process: any stretch of its own work longer than a
      // round would keep the pong unread however the server reads. So it works in short steps.
      const step = () => new Promise((resolve) => setImmediate(resolve));
      try {
        const c = await quick.client('service');
        for (let from = 0; from < 3000; from += 300) {
          const values: JsonObject = {};
          for (let i = from; i < from + 300; i++) values[`people/p${i}`] = { name: `n${i}` };
          await c.ok({ op: 'update', path: '', values });
        }
        quick.running.service.db.ws.sweep();
        quick.running.service.db.ws.sweep();
        const replies: Array<Promise<ServerReply>> = [];
        for (let i = 0; i < 3000; i++) {
          // The requests are not awaited one by one, so they pile up on the socket; the replies
          // are collected after the loop.
          replies.push(c.request({ op: 'get', path: `people/p${i}/name` }));
          if (i % 250 === 249) await step();
        }
        expect((await Promise.all(replies)).filter((r) => !r.ok)).toEqual([]);
        expect(c.closed).toBeNull();
      } finally {
        await quick.close();
      }
      // 3,000 reads from storage one after another: about a second alone, more beside other suites.
    }, 30_000);

    it('keeps the tree across a restart', async () => {
      const c = await server.client('service');
      await c.ok({ op: 'set', path: 'open', value: { a: [1, { b: 'x' }], n: 1.5, t: true } });
      await server.restart();
      // The restart ends the old connection's use, so the tree is read through a new client. The
      // nested list, the fraction and the boolean must come back with their types.
      const again = await server.client('service');
      expect(await get(again, '')).toEqual({ open: { a: [1, { b: 'x' }], n: 1.5, t: true } });
    });

    it.each([
      ['an invalid token', { op: 'auth' as const, token: 'not.a.token' }],
      ['a wrong service credential', { op: 'auth' as const, credential: 'wrong' }],
    ])('%s leaves the connection signed out', async (_name, frame) => {
      const c = await server.client('u1');
      // Null means that nothing is stored, but the read was allowed. The same read is refused at
      // the end, which shows that a failed `auth` also takes away the identity held before.
      expect(await get(c, 'users/u1')).toBeNull();
      expect(await c.request(frame)).toMatchObject({
        ok: false,
        error: { code: 'unauthenticated' },
      });
      expect(await c.request({ op: 'get', path: 'users/u1' })).toMatchObject({ ok: false });
    });

    it('when the token expires the connection is told and loses what it may no longer read', async () => {
      const c = await server.client();
      // Two seconds: expiry counts whole seconds, so a one-second token may be gone before it is used.
      await c.ok({ op: 'auth', token: await server.token('u1', 2) });
      const own = await c.sub('users/u1');
      const open = await c.sub('open');
      const expired = await c.until(() =>
        c.frames.find((f) => 'ev' in f && f.ev === 'authExpired'),
      );
      expect(expired).toEqual({ ev: 'authExpired' });
      await c.until(() => c.events(own).length === 2);
      expect(c.events(own)[1]).toEqual({
        ev: 'cancel',
        ch: own,
        error: { code: 'permission-denied', message: 'permission denied' },
      });
      // Still just the initial value: this path is readable without signing in, so the expiry
      // leaves its subscription in place.
      expect(c.events(open)).toHaveLength(1);
      expect(await c.request({ op: 'set', path: 'users/u1/x', value: 1 })).toMatchObject({
        ok: false,
      });
    });

    it('signing out cancels what only the user could read', async () => {
      const c = await server.client('u1');
      const own = await c.sub('users/u1/x');
      expect(await c.ok({ op: 'unauth' })).toMatchObject({ uid: null });
      // No wait is needed, as the cancel is already in when the reply to `unauth` arrives.
      expect(c.events(own).map((e) => e.ev)).toEqual(['init', 'cancel']);
    });
  });
});
