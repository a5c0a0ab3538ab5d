/*
 * Runs child-equality queries end to end through a test server, repeating the whole suite for each
 * storage driver. Each test gets a server of its own, started before it and closed after it. One
 * client writes data, and the same or other clients either subscribe and have their event lists
 * compared in order, or ask once and have the reply compared. Writes are awaited one by one, so
 * the expected order of events follows the order of the writes.
 */
import { TEST_DRIVERS, storageForTests } from './postgres/testStorage';
import { startTestServer, type TestServer } from './testing/testServer';

describe.each(TEST_DRIVERS)('on %s', (driver) => {
  const storage = storageForTests(driver);
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ storage: await storage() });
  });
  afterEach(() => server.close());

  // The compared value lies two levels beneath each child of `feed`, so writes at several depths
  // can change whether a child matches.
  const TAG = { orderByChild: 'tags/ramen-male', equalTo: true };

  describe('equality queries', () => {
    it('the tag query delivers existing children, then new ones, then leavers as null', async () => {
      const service = await server.client('service');
      await service.ok({
        op: 'set',
        path: 'feed',
        value: {
          b1: { title: 'noodles', tags: { 'ramen-male': true } },
          b2: { title: 'sushi', tags: { 'sushi-female': true } },
          b3: { title: 'tonkotsu', tags: { 'ramen-male': true, 'sushi-female': true } },
        },
      });
      const c = await server.client('u1');
      // With `children: true` the matches arrive once as a map in `init`, then each change comes
      // as a `child` event for one key.
      const ch = await c.sub('feed', { children: true, query: TAG });

      await service.ok({
        op: 'set',
        path: 'feed/b4',
        value: { title: 'miso', tags: { 'ramen-male': true } },
      });
      await service.ok({ op: 'set', path: 'feed/b2/title', value: 'not a match, no event' });
      await service.ok({ op: 'set', path: 'feed/b1/title', value: 'shoyu' });
      // Only the tag goes; b3 stays in the tree, yet the subscriber gets the same null as for the
      // deleted b4 below.
      await service.ok({ op: 'set', path: 'feed/b3/tags/ramen-male', value: null });
      await service.ok({ op: 'set', path: 'feed/b4', value: null });
      // b2 starts to match through a write beneath it, so the event must carry the whole child,
      // including the title that changed while it was outside the result.
      await service.ok({ op: 'update', path: 'feed/b2/tags', values: { 'ramen-male': true } });
      // The comparison is by exact value: 'yes' is not `true`, so b1 leaves although the tag still
      // exists.
      await service.ok({ op: 'set', path: 'feed/b1/tags/ramen-male', value: 'yes' });

      // Seven writes follow the subscription and one of them is silent: 6 child events plus `init`
      // makes 7.
      const events = await c.eventsOn(ch, 7);
      expect(events).toEqual([
        {
          ev: 'init',
          ch,
          value: {
            b1: { title: 'noodles', tags: { 'ramen-male': true } },
            b3: { title: 'tonkotsu', tags: { 'ramen-male': true, 'sushi-female': true } },
          },
        },
        { ev: 'child', ch, key: 'b4', value: { title: 'miso', tags: { 'ramen-male': true } } },
        { ev: 'child', ch, key: 'b1', value: { title: 'shoyu', tags: { 'ramen-male': true } } },
        { ev: 'child', ch, key: 'b3', value: null },
        { ev: 'child', ch, key: 'b4', value: null },
        {
          ev: 'child',
          ch,
          key: 'b2',
          value: {
            title: 'not a match, no event',
            tags: { 'sushi-female': true, 'ramen-male': true },
          },
        },
        { ev: 'child', ch, key: 'b1', value: null },
      ]);
    });

    it('a query value subscription gets the whole result again on every change', async () => {
      const service = await server.client('service');
      await service.ok({ op: 'set', path: 'feed/a', value: { tags: { 'ramen-male': true } } });
      const c = await server.client('u1');
      const ch = await c.sub('feed', { query: TAG });
      await service.ok({ op: 'set', path: 'feed/b', value: { tags: { 'ramen-male': true } } });
      await service.ok({ op: 'set', path: 'feed/x', value: { tags: { other: true } } });
      // Both matches leave in one write, which yields one event; the empty result is null, not an
      // empty object.
      await service.ok({ op: 'update', path: 'feed', values: { a: null, b: null } });
      const values = (await c.eventsOn(ch, 3)).map((e) => 'value' in e && e.value);
      expect(values).toEqual([
        { a: { tags: { 'ramen-male': true } } },
        { a: { tags: { 'ramen-male': true } }, b: { tags: { 'ramen-male': true } } },
        null,
      ]);
      // The round trip gives a surplus event, such as one for the unmatched x, time to arrive
      // before the count is repeated.
      await c.ok({ op: 'ping' });
      expect(c.events(ch)).toHaveLength(3);
    });

    it('answers a one-time query from the index, kept current by writes', async () => {
      const c = await server.client('service');
      await c.ok({
        op: 'set',
        path: 'open/people',
        value: { p1: { g: 'f', age: 30 }, p2: { g: 'm' }, p3: { g: 'f', age: 20 } },
      });
      const query = (equalTo: string | null) => ({
        op: 'get' as const,
        path: 'open/people',
        query: { orderByChild: 'g', equalTo },
      });
      expect((await c.ok(query('f'))).value).toEqual({
        p1: { g: 'f', age: 30 },
        p3: { g: 'f', age: 20 },
      });
      // One update moves p1 out of the result and p4 into it; keys such as `p1/g` are paths
      // relative to `open/people`.
      await c.ok({ op: 'update', path: 'open/people', values: { 'p1/g': 'm', p4: { g: 'f' } } });
      expect((await c.ok(query('f'))).value).toEqual({ p3: { g: 'f', age: 20 }, p4: { g: 'f' } });
      expect((await c.ok(query('x'))).value).toBeNull();
      await c.ok({ op: 'set', path: 'open/people/p5', value: { age: 1 } });
      // `equalTo: null` selects children that lack the field: only p5 has no `g`.
      expect((await c.ok(query(null))).value).toEqual({ p5: { age: 1 } });
      // Replacing the parent removes p3 and p4 without naming them, so their index entries must go
      // too.
      await c.ok({ op: 'set', path: 'open/people', value: { q: { g: 'f' } } });
      expect((await c.ok(query('f'))).value).toEqual({ q: { g: 'f' } });
    });

    it('subscribers of one chat query see their chats, not the others', async () => {
      const service = await server.client('service');
      const u1 = await server.client('u1');
      const u2 = await server.client('u2');
      // The uid is part of the ordering path, so each user's query reads a different child.
      const chatsOf = (uid: string) => ({ orderByChild: `participants/${uid}`, equalTo: true });
      const ch1 = await u1.sub('chats', { children: true, query: chatsOf('u1') });
      const ch2 = await u2.sub('chats', { children: true, query: chatsOf('u2') });
      await service.ok({
        op: 'set',
        path: 'chats/c1',
        value: { participants: { u1: true, u3: true } },
      });
      await service.ok({
        op: 'set',
        path: 'chats/c2',
        value: { participants: { u2: true, u3: true } },
      });
      await service.ok({ op: 'set', path: 'chats/c1/last', value: 'hi' });
      // `init` has no `key` and maps to false; creating c1 and then writing its `last` give one
      // event each.
      expect((await u1.eventsOn(ch1, 3)).map((e) => 'key' in e && e.key)).toEqual([
        false,
        'c1',
        'c1',
      ]);
      expect((await u2.eventsOn(ch2, 2)).map((e) => 'key' in e && e.key)).toEqual([false, 'c2']);
      await u2.ok({ op: 'ping' });
      expect(u2.events(ch2)).toHaveLength(2);
    });

    // The first query lacks `orderByChild` and fails as a frame; the other two are well formed but
    // hold an unusable path.
    it.each([
      [{ equalTo: true }, 'invalid-frame'],
      [{ orderByChild: 'a/../b', equalTo: true }, 'invalid-path'],
      [{ orderByChild: '/', equalTo: true }, 'invalid-path'],
    ])('refuses the query %j', async (query, code) => {
      const c = await server.client('service');
      expect(await c.request({ op: 'get', path: 'open', query })).toMatchObject({
        ok: false,
        error: { code },
      });
    });
  });
});
