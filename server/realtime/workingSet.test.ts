/*
 * Runs a real server with a memory budget of one byte, so that records keep being dropped and read
 * back from storage, and checks that clients still get the answers they would get with the whole
 * tree in memory. Tests write through a client holding the service credential, wait for the sweep
 * to drop what it can, then send requests that may have to bring records back. Some also look into
 * the running server's working set, to count its reads or see which records it holds. The whole
 * set runs once per storage driver.
 */
import { TEST_DRIVERS, storageForTests } from './postgres/testStorage';
import type { JsonObject } from '../../shared/json';
import { startTestServer, type TestServer } from './testing/testServer';

jest.setTimeout(60_000);

const USERS = 120;
const cityOf = (n: number) => `c${n % 6}`;
/**
 * Serves both as the value written and as the one expected back. In the tree `photos` becomes an
 * object keyed "0" and "1", so comparing with this also checks that reads turn it into a list
 * again.
 */
const record = (n: number): JsonObject => ({
  name: `user ${n}`,
  details: { city: cityOf(n), age: 20 + (n % 30) },
  photos: [`p${n}a`, `p${n}b`],
});

/** Waits for the sweep that follows a burst of work. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe.each(TEST_DRIVERS)('a working set far smaller than the tree, on %s', (driver) => {
  const storage = storageForTests(driver);
  let server: TestServer;
  // `startTestServer` spreads these options after its own defaults, so this budget wins over one
  // set through the environment.
  beforeEach(async () => {
    // One byte: every record nobody holds is dropped at the next sweep.
    server = await startTestServer({ storage: await storage(), memoryBudgetBytes: 1 });
  });
  afterEach(() => server.close());

  const fill = async () => {
    const service = await server.client('service');
    for (let n = 0; n < USERS; n++) {
      await service.ok({ op: 'set', path: `users/u${n}`, value: record(n) });
    }
    // A sweep spares records whose last write is not yet durable and those used since the sweep
    // before it, so the last few users may still be in memory after this wait.
    await settle();
    return service;
  };

  it('takes one update across more records than memory holds, reading them all at once', async () => {
    const service = await fill();
    const values: Record<string, number> = {};
    for (let n = 0; n < USERS; n++) values[`u${n}/seen`] = n;
    // Needs all 120 records together, far over the budget. `ensure` marks what it read as used, so
    // the sweep that runs before the update is tried again keeps them; otherwise the first could
    // be gone before the last arrived.
    await service.ok({ op: 'update', path: 'users', values });
    expect((await service.ok({ op: 'get', path: `users/u${USERS - 1}` })).value).toEqual({
      ...record(USERS - 1),
      seen: USERS - 1,
    });
  });

  it('reads the records of frames sent at once in a few reads, not one per frame', async () => {
    const service = await fill();
    const ws = server.running.service.db.ws;
    const readsBefore = ws.storageReads;
    // Sent before the first answer comes: a compare-and-set, a write, an update or a read per record.
    const replies = await Promise.all(
      Array.from({ length: USERS }, (_, n) => {
        const path = `users/u${n}/name`;
        if (n % 4 === 0)
          return service.ok({ op: 'cas', path, expected: `user ${n}`, value: `cas ${n}` });
        if (n % 4 === 1) return service.ok({ op: 'set', path, value: `set ${n}` });
        if (n % 4 === 2)
          return service.ok({ op: 'update', path: 'users', values: { [`u${n}/name`]: `up ${n}` } });
        return service.ok({ op: 'get', path });
      }),
    );
    // `storageReads` counts calls to storage, not records, and one call may name many. Waiting
    // frame by frame could take up to 120 calls; a bound of 10 leaves room for frames that arrive
    // in several batches.
    expect(ws.storageReads - readsBefore).toBeLessThan(10);
    replies.forEach((reply, n) => {
      if (n % 4 === 0) expect(reply).toMatchObject({ committed: true });
      if (n % 4 === 3) expect(reply).toMatchObject({ value: `user ${n}` });
    });
    await settle();
    const names = await Promise.all(
      [0, 1, 2, 3].map((n) => service.ok({ op: 'get', path: `users/u${n}/name` })),
    );
    expect(names.map((r) => r.value)).toEqual(['cas 0', 'set 1', 'up 2', 'user 3']);
  });

  it('parses a frame held behind a sign-out again, under the limits that then hold', async () => {
    // Frames small enough to come in one read from the socket, so the wait sees them all.
    const small = await startTestServer({
      storage: await storage(),
      memoryBudgetBytes: 1,
      limits: { maxFrameBytes: 2000 },
    });
    try {
      const service = await small.client('service');
      await service.ok({ op: 'set', path: 'users/u5', value: record(5) });
      await settle();
      // Over a signed-out client's frame, within the service credential's.
      const big = 'x'.repeat(3000);
      // The order matters: the read goes out under the service credential, the sign-out follows,
      // and the write is sent before either answer is back, so it can arrive while the client
      // still counts as signed in.
      const [read, out, write] = await Promise.all([
        service.request({ op: 'get', path: 'users/u5/name' }),
        service.request({ op: 'unauth' }),
        service.request({ op: 'set', path: 'open/big', value: big }),
      ]);
      expect(read).toMatchObject({ ok: true, value: 'user 5' });
      expect(out).toMatchObject({ ok: true, uid: null });
      // The 3000 characters exceed this server's `maxFrameBytes` of 2000. Judged once on arrival,
      // under the service credential's larger limit, the frame would have got through.
      expect(write).toMatchObject({ ok: false, error: { code: 'too-large' } });
    } finally {
      await small.close();
    }
  });

  it("keeps Mungle's deeper records apart: a write reads one user's history, not every user's", async () => {
    const service = await server.client('service');
    for (let n = 0; n < 50; n++) {
      await service.ok({ op: 'set', path: `backendState/queued/u${n}`, value: { a: true } });
    }
    for (let n = 0; n < 20; n++) {
      await service.ok({ op: 'set', path: `backendState/done/chats/c${n}`, value: true });
    }
    await settle();
    const ws = server.running.service.db.ws;
    // With records at depth 3 the write needs `backendState/queued/u7` and nothing beside it. At
    // the default depth of 2 the record would be `backendState/queued`, and u8 would come into
    // memory along with u7.
    await service.ok({ op: 'set', path: 'backendState/queued/u7/b', value: true });
    expect(ws.covers(['backendState', 'queued', 'u7'])).toBe(true);
    expect(ws.covers(['backendState', 'queued', 'u8'])).toBe(false);
    await service.ok({ op: 'set', path: 'backendState/done/chats/c3', value: 'again' });
    expect(ws.covers(['backendState', 'done', 'chats', 'c4'])).toBe(false);

    // Reads above the records still see every one of them.
    const all = (await service.ok({ op: 'get', path: 'backendState/queued' })).value as Record<
      string,
      unknown
    >;
    expect(Object.keys(all)).toHaveLength(50);
    expect(all.u7).toEqual({ a: true, b: true });
    const done = (await service.ok({ op: 'get', path: 'backendState/done/chats' })).value;
    expect(done).toMatchObject({ c3: 'again', c4: true, c19: true });

    // A write above the records replaces them all, in memory and in storage.
    await service.ok({ op: 'set', path: 'backendState/queued', value: { u1: { z: true } } });
    expect((await service.ok({ op: 'get', path: 'backendState/queued/u7' })).value).toBeNull();
    await server.restart();
    const fresh = await server.client('service');
    expect((await fresh.ok({ op: 'get', path: 'backendState/queued' })).value).toEqual({
      u1: { z: true },
    });
    expect((await fresh.ok({ op: 'get', path: 'backendState/done/chats/c3' })).value).toBe('again');
  });

  it('drops records, reads them back on demand, and answers equality queries from storage', async () => {
    const service = await fill();
    const ws = server.running.service.db.ws;
    expect(ws.recordCount).toBeLessThan(USERS / 4);

    for (const n of [0, 57, USERS - 1]) {
      expect((await service.ok({ op: 'get', path: `users/u${n}` })).value).toEqual(record(n));
      expect((await service.ok({ op: 'get', path: `users/u${n}/details/city` })).value).toBe(
        cityOf(n),
      );
    }
    const query = { orderByChild: 'details/city', equalTo: 'c3' };
    const expected = Object.fromEntries(
      Array.from({ length: USERS }, (_, n) => n)
        .filter((n) => cityOf(n) === 'c3')
        .map((n) => [`u${n}`, record(n)]),
    );
    await settle();
    // Of the 120 users 20 match: u3, u9 and so on up to u117. `childKeysWhere` finds their keys in
    // storage, so just those records are loaded and not all of `users`.
    expect((await service.ok({ op: 'get', path: 'users', query })).value).toEqual(expected);
    // The whole node, read through the same working set.
    const all = (await service.ok({ op: 'get', path: 'users' })).value as JsonObject;
    expect(Object.keys(all)).toHaveLength(USERS);
    expect(all.u42).toEqual(record(42));
  });

  it('answers a query on a node whose name holds a quote, and on two nodes side by side', async () => {
    const service = await server.client('service');
    // A key may hold a quote; it reaches the storage's index as a literal.
    for (const node of ["o'brien", 'o', "o'brien2"]) {
      for (let n = 0; n < 20; n++) {
        await service.ok({ op: 'set', path: `${node}/r${n}`, value: { city: cityOf(n), n } });
      }
    }
    await settle();
    for (const node of ["o'brien", 'o', "o'brien2"]) {
      const got = (
        await service.ok({
          op: 'get',
          path: node,
          query: { orderByChild: 'city', equalTo: 'c2' },
        })
      ).value as JsonObject;
      // Cities repeat every 6 records, so c2 falls on 2, 8 and 14 of the 20. `sort` compares text,
      // which puts r14 before r2.
      expect(Object.keys(got).sort()).toEqual(['r14', 'r2', 'r8']);
      expect(got.r8).toEqual({ city: 'c2', n: 8 });
    }
  });

  it('keeps a live query exact while the records it may gain are out of memory', async () => {
    const service = await fill();
    const watcher = await server.client('service');
    const ch = await watcher.sub('users', {
      children: true,
      query: { orderByChild: 'details/city', equalTo: 'c1' },
    });
    await settle();
    // u2 is out of memory; it joins, u1 leaves, u7 changes inside the result.
    await service.ok({ op: 'set', path: 'users/u2/details/city', value: 'c1' });
    // u1 keeps its record but no longer matches the query, so the watcher is told null for it
    // although the data still exists.
    await service.ok({ op: 'update', path: 'users/u1/details', values: { city: 'c5' } });
    await service.ok({ op: 'set', path: 'users/u7/name', value: 'seven' });
    await service.ok({ op: 'set', path: 'users/u8/name', value: 'not in the result' });
    const events = await watcher.eventsOn(ch, 4);
    const init = events[0] as { value: JsonObject };
    expect(Object.keys(init.value).sort()).toEqual(
      Array.from({ length: USERS }, (_, n) => n)
        .filter((n) => cityOf(n) === 'c1')
        .map((n) => `u${n}`)
        .sort(),
    );
    // u2 must arrive whole although the write carried just its city: the name, the photos and the
    // age of 22 (20 + 2) have to come from the stored record.
    expect(events.slice(1)).toEqual([
      { ev: 'child', ch, key: 'u2', value: { ...record(2), details: { city: 'c1', age: 22 } } },
      { ev: 'child', ch, key: 'u1', value: null },
      { ev: 'child', ch, key: 'u7', value: { ...record(7), name: 'seven' } },
    ]);
  });

  it('judges rules that read another record the same as with everything in memory', async () => {
    const service = await fill();
    await service.ok({ op: 'set', path: 'rooms/r1', value: { members: { u5: true }, t: 'x' } });
    await service.ok({ op: 'set', path: 'pairs/p1/b', value: 1 });
    // Forty other records pass through memory here, so that the sweep can drop the room and the
    // pair that the rules will need.
    for (let n = 0; n < 40; n++) await service.ok({ op: 'get', path: `users/u${n}` });
    await settle();
    const member = await server.client('u5');
    const stranger = await server.client('u6');
    expect((await member.ok({ op: 'get', path: 'rooms/r1/t' })).value).toBe('x');
    // u5 is among the room's members and u6 is not. A record out of memory must make the rule
    // wait, and must not itself count as a refusal.
    expect(await stranger.request({ op: 'get', path: 'rooms/r1/t' })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    // The rule of pairs/<id>/a reads pairs/<id>/b, which is out of memory by now.
    await settle();
    await member.ok({ op: 'set', path: 'pairs/p1/a', value: 2 });
    // p2 has no `b` in storage either. The rule must then end in a refusal instead of waiting for
    // a record that cannot be found.
    expect(await member.request({ op: 'set', path: 'pairs/p2/a', value: 2 })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
  });

  it('starts without reading the tree, and finds every record after a restart', async () => {
    await fill();
    await server.restart();
    // Looked at before a client connects, since requests would bring records in. `server.running`
    // is read afresh because the restart replaced it.
    expect(server.running.service.db.ws.recordCount).toBe(0);
    const c = await server.client('service');
    expect((await c.ok({ op: 'get', path: 'users/u99' })).value).toEqual(record(99));
  });
});

describe.each(TEST_DRIVERS)(
  'events judged by rules that read a dropped record, on %s',
  (driver) => {
    const storage = storageForTests(driver);
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer({ storage: await storage(), memoryBudgetBytes: 1 });
    });
    afterEach(() => server.close());

    it('waits for the record, keeps the order of frames, and ends the subscription once access goes', async () => {
      const service = await server.client('service');
      await service.ok({ op: 'set', path: 'grants/v1', value: { u1: true } });
      await service.ok({ op: 'set', path: 'vaults/v1', value: { n: 0 } });
      const reader = await server.client('u1');
      // This subscription pins `vaults/v1` in memory, but nothing pins `grants/v1`, so the record
      // that decides access is free to be dropped.
      const ch = await reader.sub('vaults/v1/n');
      for (let n = 1; n <= 3; n++) {
        // Other records pass through memory, so the grant is dropped between events.
        for (let k = 0; k < 20; k++) {
          await service.ok({ op: 'set', path: `open/x${k}`, value: { n, k } });
        }
        await settle();
        await service.ok({ op: 'set', path: 'vaults/v1/n', value: n });
      }
      await reader.until(() => reader.events(ch).length === 4);
      const ping = await reader.ok({ op: 'ping' });
      expect(ping).toMatchObject({ ok: true });
      expect(reader.events(ch)).toEqual([
        { ev: 'init', ch, value: 0 },
        { ev: 'put', ch, value: 1 },
        { ev: 'put', ch, value: 2 },
        { ev: 'put', ch, value: 3 },
      ]);
      // u1 is the only child, so removing it removes `grants/v1` altogether: the rule then has to
      // decide from a record without rows.
      await service.ok({ op: 'set', path: 'grants/v1/u1', value: null });
      for (let k = 0; k < 20; k++) await service.ok({ op: 'get', path: `open/x${k}` });
      await settle();
      await service.ok({ op: 'set', path: 'vaults/v1/n', value: 4 });
      await reader.until(() => reader.events(ch).length === 5);
      // Comes in place of a put with 4: the value written after the grant went must not reach the
      // reader.
      expect(reader.events(ch)[4]).toEqual({
        ev: 'cancel',
        ch,
        error: { code: 'permission-denied', message: 'permission denied' },
      });
    });
  },
);
