import { TEST_DRIVERS, storageForTests } from './postgres/testStorage';
import type { JsonObject } from './rules/types';
import { startTestServer, type TestServer } from './testing/testServer';

jest.setTimeout(60_000);

const USERS = 120;
const cityOf = (n: number) => `c${n % 6}`;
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
    await settle();
    return service;
  };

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
    expect((await service.ok({ op: 'get', path: 'users', query })).value).toEqual(expected);
    // The whole node, read through the same working set.
    const all = (await service.ok({ op: 'get', path: 'users' })).value as JsonObject;
    expect(Object.keys(all)).toHaveLength(USERS);
    expect(all.u42).toEqual(record(42));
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
    for (let n = 0; n < 40; n++) await service.ok({ op: 'get', path: `users/u${n}` });
    await settle();
    const member = await server.client('u5');
    const stranger = await server.client('u6');
    expect((await member.ok({ op: 'get', path: 'rooms/r1/t' })).value).toBe('x');
    expect(await stranger.request({ op: 'get', path: 'rooms/r1/t' })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    // The rule of pairs/<id>/a reads pairs/<id>/b, which is out of memory by now.
    await settle();
    await member.ok({ op: 'set', path: 'pairs/p1/a', value: 2 });
    expect(await member.request({ op: 'set', path: 'pairs/p2/a', value: 2 })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
  });

  it('starts without reading the tree, and finds every record after a restart', async () => {
    await fill();
    await server.restart();
    expect(server.running.service.db.ws.recordCount).toBe(0);
    const c = await server.client('service');
    expect((await c.ok({ op: 'get', path: 'users/u99' })).value).toEqual(record(99));
  });
});
