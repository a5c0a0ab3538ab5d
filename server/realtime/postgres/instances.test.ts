import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerEvent } from '../../../shared/realtime/protocol';
import { eventually } from '../../../shared/testing/eventually';
import { spawnRealtimeMain, type ChildServer } from '../testing/childServer';
import { RawClient } from '../testing/rawClient';
import { startTestServer, TEST_CREDENTIAL, type TestServer } from '../testing/testServer';
import { Client } from 'pg';
import { holdConsole } from '../../../shared/testing/holdConsole';
import { clusterForTests } from './testStorage';

jest.setTimeout(60_000);

const cluster = clusterForTests();

describe('three instances over one database', () => {
  let instances: TestServer[] = [];
  let url: { postgresUrl: string };
  beforeEach(async () => {
    const postgresUrl = await cluster().createDatabase();
    url = { postgresUrl };
    instances = await Promise.all(
      [1, 2, 3].map(() => startTestServer({ storage: { postgresUrl } })),
    );
  });
  afterEach(() => Promise.all(instances.map((s) => s.close())));

  /** An instance that hears of other commits only by a slow poll: its tree is behind. */
  const lagging = async () => {
    const b = await startTestServer({
      storage: { ...url, feed: { listen: false, pollMs: 60_000 } },
    });
    instances.push(b);
    return b;
  };

  const childEvents = (c: RawClient, ch: number) =>
    c.events(ch).filter((e): e is Extract<ServerEvent, { ev: 'child' }> => e.ev === 'child');

  it('subscribers on every instance see the writes of all of them, in one order', async () => {
    const watchers = await Promise.all(
      instances.flatMap((s) => [s.client('service'), s.client('service')]),
    );
    const channels = await Promise.all(watchers.map((w) => w.sub('open/log', { children: true })));
    const writers = await Promise.all(instances.map((s) => s.client('service')));
    const perWriter = 40;
    await Promise.all(
      writers.map(async (w, n) => {
        for (let i = 0; i < perWriter; i += 2) {
          // Two writes in flight per writer, one of them a multi-path update.
          await Promise.all([
            w.ok({ op: 'set', path: `open/log/w${n}-${i}`, value: i }),
            w.ok({
              op: 'update',
              path: 'open',
              values: { [`log/w${n}-${i + 1}`]: i + 1, [`last/w${n}`]: i + 1 },
            }),
          ]);
        }
      }),
    );
    const total = writers.length * perWriter;
    const seen = await Promise.all(
      watchers.map(async (w, i) => {
        await w.until(() => childEvents(w, channels[i]!).length >= total);
        return childEvents(w, channels[i]!).map((e) => e.key);
      }),
    );
    expect(new Set(seen[0]).size).toBe(total);
    for (const s of seen) expect(s).toEqual(seen[0]);
    // Each writer's own writes keep the order it sent them in.
    for (let n = 0; n < writers.length; n++) {
      const mine = seen[0]!.filter((k) => k.startsWith(`w${n}-`));
      expect(mine).toEqual(Array.from({ length: perWriter }, (_, i) => `w${n}-${i}`));
    }
    for (const s of instances) {
      const c = await s.client('service');
      const last = (await c.ok({ op: 'get', path: 'open/last' })).value;
      expect(last).toEqual({ w0: perWriter - 1, w1: perWriter - 1, w2: perWriter - 1 });
    }
  });

  it('compare-and-set increments on all instances lose no update', async () => {
    const clients = await Promise.all(
      instances.flatMap((s) => [s.client('service'), s.client('service')]),
    );
    const watcher = await instances[2]!.client('service');
    const ch = await watcher.sub('open/n');
    const each = 10;
    await Promise.all(
      clients.map(async (c) => {
        let n = ((await c.ok({ op: 'get', path: 'open/n' })).value as number | null) ?? 0;
        for (let done = 0; done < each;) {
          const r = await c.ok({ op: 'cas', path: 'open/n', expected: n || null, value: n + 1 });
          if (r.committed) {
            done++;
            n++;
          } else n = r.value as number;
        }
      }),
    );
    const total = clients.length * each;
    await watcher.until(() => watcher.events(ch).length === total + 1);
    const values = watcher.events(ch).map((e) => ('value' in e ? e.value : undefined));
    expect(values).toEqual([null, ...Array.from({ length: total }, (_, i) => i + 1)]);
  });

  it('a client that moves to another instance reads its own writes at once', async () => {
    const [a, b] = instances as [TestServer, TestServer];
    const writer = await a.client('service');
    for (let i = 0; i < 20; i++) {
      await writer.ok({ op: 'set', path: 'open/moved', value: i });
      const moved = await b.client('service');
      expect((await moved.ok({ op: 'get', path: 'open/moved' })).value).toBe(i);
      await moved.close();
    }
  });

  it('judges rules on the tree with every other instance write already in it', async () => {
    const [a, b] = instances as [TestServer, TestServer];
    const onA = await a.client('service');
    const onB = await b.client('u1');
    for (let i = 0; i < 15; i++) {
      await onA.ok({ op: 'set', path: `pairs/p${i}/b`, value: true });
      await onB.ok({ op: 'set', path: `pairs/p${i}/a`, value: 1 });
      await onA.ok({ op: 'set', path: `pairs/p${i}`, value: null });
      // `a` may only be written while `b` exists; instance A just removed it.
      expect(await onB.request({ op: 'set', path: `pairs/p${i}/a`, value: 2 })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
    }
    expect((await onA.ok({ op: 'get', path: 'pairs' })).value).toBeNull();
  });

  it('decides on a tree with every write acknowledged before, where storage cannot check', async () => {
    const a = instances[0]!;
    const b = await lagging();
    const onA = await a.client('service');
    const onB = await b.client('u1');
    const casOnB = await b.client('service');
    for (let i = 0; i < 30; i++) {
      // B holds the records, then A changes them: B's tree is behind.
      await casOnB.ok({ op: 'get', path: `pairs/q${i}` });
      await casOnB.ok({ op: 'get', path: `open/c${i}` });
      await onA.ok({ op: 'set', path: `pairs/q${i}/b`, value: true });
      await onB.ok({ op: 'set', path: `pairs/q${i}/a`, value: 1 });
      await onA.ok({ op: 'set', path: `open/c${i}`, value: i });
      const swapped = await casOnB.ok({ op: 'cas', path: `open/c${i}`, expected: i, value: -i });
      expect(swapped.committed).toBe(true);
      // A value B's tree still holds is no reason to skip a write that came after A's.
      await onA.ok({ op: 'set', path: `open/d${i}`, value: 1 });
      await casOnB.ok({ op: 'get', path: `open/d${i}` });
      await onA.ok({ op: 'set', path: `open/d${i}`, value: 2 });
      await casOnB.ok({ op: 'set', path: `open/d${i}`, value: 1 });
      // Nor is a read right the tree has not seen yet a reason to refuse.
      await casOnB.ok({ op: 'get', path: `rooms/r${i}` });
      await onA.ok({ op: 'set', path: `rooms/r${i}/members/u1`, value: true });
      expect((await onB.ok({ op: 'get', path: `rooms/r${i}` })).value).toEqual({
        members: { u1: true },
      });
      const fresh = await a.client('service');
      expect((await fresh.ok({ op: 'get', path: `open/d${i}` })).value).toBe(1);
      await fresh.close();
    }
  });

  it('keeps queries exact for records another instance writes, held here or not', async () => {
    const [a, b] = instances as [TestServer, TestServer];
    const service = await a.client('service');
    await service.ok({
      op: 'set',
      path: 'chats/old',
      value: { title: 'old', participants: { u2: true } },
    });
    const u1 = await b.client('u1');
    const mine = { orderByChild: 'participants/u1', equalTo: true };
    const ch = await u1.sub('chats', { children: true, query: mine });
    // A new record; a record B never read, joined below it; then one that leaves.
    await service.ok({ op: 'set', path: 'chats/new', value: { participants: { u1: true } } });
    await service.ok({ op: 'set', path: 'chats/old/participants/u1', value: true });
    await service.ok({ op: 'set', path: 'chats/new/participants/u1', value: null });
    const events = await u1.eventsOn(ch, 4);
    expect(events.slice(1).map((e) => ('key' in e ? [e.key, e.value] : null))).toEqual([
      ['new', { participants: { u1: true } }],
      ['old', { title: 'old', participants: { u1: true, u2: true } }],
      ['new', null],
    ]);
    // A one-time query on B, after another record came in on A.
    await service.ok({ op: 'set', path: 'chats/third', value: { participants: { u1: true } } });
    await u1.until(() => u1.events(ch).length === 5);
    expect(
      Object.keys((await u1.ok({ op: 'get', path: 'chats', query: mine })).value as object),
    ).toEqual(['old', 'third']);
    // A query asked once, with nobody subscribed to it, is asked of storage again.
    const onB = await b.client('service');
    const tagged = { orderByChild: 'tag', equalTo: 'x' };
    expect((await onB.ok({ op: 'get', path: 'open', query: tagged })).value).toBeNull();
    await service.ok({ op: 'set', path: 'open/q1', value: { tag: 'x' } });
    await eventually(
      async () => (await onB.ok({ op: 'get', path: 'open', query: tagged })).value !== null,
      'the new record in the query on the other instance',
    );
  });

  it('starts over from storage when the changes it missed are no longer kept', async () => {
    const a = instances[0]!;
    const b = await lagging();
    const onA = await a.client('service');
    const onB = await b.client('service');
    await onA.ok({ op: 'set', path: 'open/gone', value: 1 });
    const ch = await onB.sub('open/gone');
    await onA.ok({ op: 'set', path: 'open/gone', value: 2 });
    // The change table is trimmed past what B has applied, as after a long absence.
    const sql = new Client({ connectionString: url.postgresUrl });
    await sql.connect();
    await sql.query('DELETE FROM rt_changes');
    await sql.end();
    // No group comes after the gap; the head alone shows B is behind.
    const logged = holdConsole('error');
    const fresh = await b.client('service');
    expect(logged).toHaveBeenCalledWith('realtime: missed committed changes, reloading the tree');
    logged.mockRestore();
    // What B's subscriber held may be stale: it is told so; B itself reads storage again.
    await onB.until(() => onB.events(ch).some((e) => e.ev === 'cancel'));
    expect((await fresh.ok({ op: 'get', path: 'open/gone' })).value).toBe(2);
    await fresh.ok({ op: 'set', path: 'open/gone', value: 4 });
    const later = await a.client('service');
    expect((await later.ok({ op: 'get', path: 'open/gone' })).value).toBe(4);
  });

  it('shows a multi-path update whole on every instance while all of them write it', async () => {
    const writers = await Promise.all(instances.map((s) => s.client('service')));
    const readers = await Promise.all(instances.map((s) => s.client('service')));
    let writing = true;
    const torn: unknown[] = [];
    const reading = readers.map(async (r) => {
      while (writing) {
        const v = (await r.ok({ op: 'get', path: 'pair' })).value as { a: number; b: number };
        if (v && v.a !== v.b) torn.push(v);
      }
    });
    await Promise.all(
      writers.map(async (w, n) => {
        for (let i = 0; i < 30; i++) {
          const k = n * 1000 + i;
          // Two in flight, and the paths given in either order.
          await Promise.all([
            w.ok({ op: 'update', path: 'pair', values: { a: k, b: k } }),
            w.ok({ op: 'update', path: 'pair', values: { b: k + 500, a: k + 500 } }),
          ]);
        }
      }),
    );
    writing = false;
    await Promise.all(reading);
    expect(torn).toEqual([]);
    // A new connection waits until its instance has every commit made before it.
    const last = await Promise.all(
      instances.map(async (s) => {
        const c = await s.client('service');
        return (await c.ok({ op: 'get', path: 'pair' })).value;
      }),
    );
    expect(new Set(last.map((v) => JSON.stringify(v))).size).toBe(1);
  });

  it("answers a connection's reads with its own writes still on their way", async () => {
    const c = await instances[0]!.client('service');
    for (let i = 1; i <= 10; i++) {
      // Sent together: the read and the compare come after the write, and see it.
      const [, got, swapped] = await Promise.all([
        c.ok({ op: 'set', path: 'open/mine', value: i }),
        c.ok({ op: 'get', path: 'open/mine' }),
        c.ok({ op: 'cas', path: 'open/mine', expected: i, value: i * 10 }),
      ]);
      expect(got.value).toBe(i);
      expect(swapped.committed).toBe(true);
    }
    expect((await c.ok({ op: 'get', path: 'open/mine' })).value).toBe(100);
  });
});

describe('an instance killed mid-stream', () => {
  let dirs: string[] = [];
  let children: ChildServer[] = [];
  afterEach(() => {
    for (const c of children) c.proc.kill('SIGKILL');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    dirs = [];
    children = [];
  });

  const spawnInstance = async (url: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'mungle-instance-'));
    dirs.push(dir);
    const child = await spawnRealtimeMain(dir, {
      MUNGLE_DATABASE_URL: url,
      MUNGLE_SERVICE_CREDENTIAL: TEST_CREDENTIAL,
    });
    children.push(child);
    return child;
  };
  const serviceClient = async (child: ChildServer) => {
    const c = await RawClient.connect(child.wsUrl);
    await c.ok({ op: 'auth', credential: TEST_CREDENTIAL });
    return c;
  };

  it('loses no acknowledged write, and its clients carry on on another instance', async () => {
    const url = await cluster().createDatabase();
    const [doomed, survivor] = await Promise.all([spawnInstance(url), spawnInstance(url)]);
    const watcher = await serviceClient(survivor);
    const ch = await watcher.sub('log/last', { children: true });

    const streams = 8;
    const acked = new Map<string, number>();
    let killed = false;
    const stream = async (s: number) => {
      const c = await serviceClient(doomed);
      for (let i = 0; !killed && !c.closed; i++) {
        const reply = c
          .request({ op: 'update', path: 'log', values: { [`s${s}/w${i}`]: i, [`last/s${s}`]: i } })
          .then((r) => r.ok && acked.set(`s${s}`, i));
        if (i % 4 === 3) await Promise.race([reply, c.until(() => c.closed)]);
      }
    };
    const running = Array.from({ length: streams }, (_, s) => stream(s));
    await eventually(
      () => acked.size === streams && [...acked.values()].reduce((a, b) => a + b, 0) >= 800,
      () => `800 acknowledged writes over ${streams} streams (${JSON.stringify([...acked])})`,
      30_000,
    );
    doomed.proc.kill('SIGKILL');
    await doomed.exited;
    killed = true;
    await Promise.all(running);
    const snapshot = new Map(acked);

    // The clients reconnect to the other instance and find all they were told was stored.
    const moved = await serviceClient(survivor);
    const log = (await moved.ok({ op: 'get', path: 'log' })).value as Record<
      string,
      Record<string, number>
    >;
    for (const [s, last] of snapshot) {
      expect(log.last![s]).toBeGreaterThanOrEqual(last);
      for (let i = 0; i <= last; i++) expect(log[s]![`w${i}`]).toBe(i);
    }
    for (let s = 0; s < streams; s++) {
      await moved.ok({ op: 'update', path: 'log', values: { [`last/s${s}`]: 1_000_000 } });
    }
    // The survivor's subscriber saw each stream's writes in order, then the new ones.
    await watcher.until(
      () =>
        watcher.events(ch).filter((e) => 'value' in e && e.value === 1_000_000).length === streams,
    );
    const byStream = new Map<string, number[]>();
    for (const e of watcher.events(ch)) {
      if (e.ev !== 'child' || typeof e.value !== 'number') continue;
      byStream.set(e.key, [...(byStream.get(e.key) ?? []), e.value]);
    }
    for (const values of byStream.values()) {
      expect(values).toEqual([...values].sort((x, y) => x - y));
      expect(values[values.length - 1]).toBe(1_000_000);
    }
    await Promise.all([watcher.close(), moved.close()]);
  });
});
