/*
 * Drives a running server through real client connections and checks what it refuses, what it
 * still answers meanwhile, and what its storage holds afterwards. The `describe` blocks start
 * their own servers: malformed or forbidden frames, growth caps and rates under the Mungle rules,
 * subscription and connection limits, refusals that must look alike, and rows planted directly in
 * the database. Data is mostly seeded through the `service` client, then an ordinary user's client
 * makes the request under test. Several tests restart the server and read the tree again, so they
 * check what was stored and not just what was in memory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import type { ServerReply } from '../../shared/realtime/protocol';
import { eventually } from '../../shared/testing/eventually';
import { TEST_DRIVERS, storageForTests } from './postgres/testStorage';
import { rules as mungleRules } from './rules/mungleFixtures';
import { DATABASE_FILE, type StorageChoice } from './server';
import { defaultTarget, hostileFrame, HOSTILE_FRAMES, prng } from './testing/hostileFrames';
import type { RawClient } from './testing/rawClient';
import { startTestServer, type TestServer } from './testing/testServer';
import { holdConsole } from '../../shared/testing/holdConsole';

/**
 * Reads a property that no test sets, straight from the shared prototype. Anything but undefined
 * means a key such as `__proto__` in some input was followed while an object was being built or
 * merged.
 */
const polluted = () => (Object.prototype as Record<string, unknown>).polluted;

/** Sends pings one after the other until stopped; resolves with how many were answered. */
function keepPinging(c: RawClient) {
  // The loop starts at once and sends the next ping only after the previous reply, so `answered`
  // counts completed round trips.
  let stop = false;
  let answered = 0;
  const done = (async () => {
    while (!stop) {
      await c.ok({ op: 'ping' });
      answered++;
    }
    return answered;
  })();
  // `answered` is a function because a plain number would be copied here as 0. `stop` only sets
  // the flag: a ping already in flight still completes and is counted, so the final total may be
  // higher than a reading taken just before.
  return {
    answered: () => answered,
    stop: () => {
      stop = true;
      return done;
    },
  };
}

describe('a signed-in attacker on the real server with the Mungle rules', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: mungleRules });
    const service = await server.client('service');
    await service.ok({
      op: 'set',
      path: 'users/mallory',
      value: { fcm: 'token', blocking: { bob: true } },
    });
  });
  afterAll(() => server.close());

  const target = defaultTarget('mallory');
  // `it.each` needs its table while the tests are being declared, before `beforeAll` has a server.
  // Each frame is therefore generated here only for its name and code, and the test builds it
  // again from the same seed, `i + 1`.
  const cases = HOSTILE_FRAMES.map((_, i) => {
    const f = hostileFrame(target, prng(i + 1), i, 1);
    return [f.name, f.code, i] as const;
  });

  it.each(cases)('%s: refused with %s', async (_name, code, i) => {
    const mallory = await server.client('mallory');
    // The id 99 marks this frame, so its refusal can be told from other frames the client has
    // received.
    const f = hostileFrame(target, prng(i + 1), i, 99);
    mallory.sendRaw(f.text);
    // A reply with id -1 would not be found here. Even a frame too large to parse must therefore
    // be answered under its own id, which `parseFrame` reads from the first 64 characters.
    const reply = await mallory.until(() =>
      mallory.frames.find((r): r is ServerReply => 'id' in r && r.id === 99),
    );
    expect(reply).toMatchObject({ ok: false, error: { code } });
    // Guards the double generation: the code listed in the table must be the one this second build
    // of the frame expects.
    expect(code).toBe(f.code);
    expect(polluted()).toBeUndefined();
    await mallory.close();
  });

  it('refuses a long run of them while other clients are answered, changes nothing, restarts clean', async () => {
    const mallory = await server.client('mallory');
    const bystander = await server.client('bob');
    // Path '' is the root, so this is a snapshot of the whole tree to hold against the one read
    // after the restart.
    const before = (await (await server.client('service')).ok({ op: 'get', path: '' })).value;

    const pinger = keepPinging(bystander);
    // One generator runs through the whole loop, so its state carries on from frame to frame,
    // while the fixed seed keeps the run repeatable.
    const rnd = prng(7);
    const count = 400;
    const expected = new Map<number, string>();
    for (let n = 0; n < count; n++) {
      const f = hostileFrame(target, rnd, n, 1000 + n);
      // The frames are sent without waiting for replies, so the expected code is filed under the
      // frame's id, 1000 to 1399, and does not depend on the order of the answers.
      expected.set(1000 + n, f.code);
      mallory.sendRaw(f.text);
    }
    const last = await mallory.until(
      () => mallory.frames.filter((f) => 'id' in f && f.id >= 1000).length === count,
      60_000,
    );
    expect(last).toBe(true);
    // Pings were answered in between, not only once the attack was over.
    const duringAttack = pinger.answered();
    // The count had to be read before this call, because stopping waits for the ping in flight and
    // could turn a count of 0 into 1.
    const answered = await pinger.stop();
    expect(duringAttack).toBeGreaterThan(0);
    expect(answered).toBeGreaterThanOrEqual(duringAttack);

    const replies = mallory.frames.filter((f): f is ServerReply => 'id' in f && f.id >= 1000);
    for (const r of replies) {
      expect(r).toMatchObject({ ok: false, error: { code: expected.get(r.id) } });
    }
    expect(polluted()).toBeUndefined();
    expect(await bystander.ok({ op: 'get', path: 'users/bob' })).toMatchObject({ ok: true });

    // The spy must be in place before the restart, since the messages looked for below are written
    // while the server starts. Other console errors do not fail the test.
    const spy = jest.spyOn(console, 'error');
    await server.restart();
    const after = (await (await server.client('service')).ok({ op: 'get', path: '' })).value;
    expect(after).toEqual(before);
    expect(spy).not.toHaveBeenCalledWith(expect.stringMatching(/set aside|started without/));
    spy.mockRestore();
  });
});

describe('maps and records a user may grow, on the real server with the Mungle rules', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: mungleRules });
  });
  afterAll(() => server.close());

  // Builds a map of n consecutive millisecond keys, each true: `days(2)` has the keys
  // 1600000000000 and 1600000000001.
  const days = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [String(1_600_000_000_000 + i), true]));

  const keys = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

  // The third column fills each map exactly to its cap: 4000, 10,000 and 1000 entries. A change to
  // a cap in the rules needs the same change here.
  it.each([
    ['loggedIn', 'users/erin/loggedIn', Object.keys(days(4000))],
    ['feedLoadedAt', 'users/erin/feedLoadedAt', Object.keys(days(10_000))],
    ['blocking', 'users/erin/blocking', keys(1000)],
  ])('%s holds its most entries and takes no more', async (_map, path, most) => {
    const service = await server.client('service');
    await service.ok({ op: 'set', path, value: Object.fromEntries(most.map((k) => [k, true])) });
    const erin = await server.client('erin');
    // Lies well above the largest generated key, 1600000009999, so it is a new entry in each of
    // the maps and not a rewrite of one.
    const extra = String(1_700_000_000_000);
    expect(await erin.request({ op: 'set', path: `${path}/${extra}`, value: true })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    // Written again as it is, the map stays within its cap.
    await erin.ok({ op: 'set', path: `${path}/${most[0]}`, value: true });
    if (!path.endsWith('blocking')) {
      // The app writes these maps whole; one entry more is refused that way too.
      const whole = Object.fromEntries([...most, extra].map((k) => [k, true]));
      expect(await erin.request({ op: 'set', path, value: whole })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
    }
    await Promise.all([erin.close(), service.close()]);
  });

  it('takes reports up to the hourly rate of one user, then refuses them; others may still report', async () => {
    const report = (by: string) => ({
      createdBy: by,
      createdAt: Date.now(),
      report: 'rude',
      otherUser: 'victim',
    });
    const frank = await server.client('frank');
    const answers = [];
    // The requests go one at a time so that the order is certain: f0 to f9 use up the ten allowed,
    // and f10 is the one refused.
    for (let i = 0; i < 11; i++) {
      answers.push(
        await frank.request({ op: 'set', path: `reports/f${i}`, value: report('frank') }),
      );
    }
    expect(answers.slice(0, 10).every((a) => a.ok)).toBe(true);
    expect(answers[10]).toMatchObject({ ok: false, error: { code: 'rate-limited' } });
    // Changing a record it made is no new record: not counted.
    const grace = await server.client('grace');
    await grace.ok({ op: 'set', path: 'reports/g0', value: report('grace') });
    const service = await server.client('service');
    // The refused report must also have left nothing behind; an absent location reads as null.
    expect((await service.ok({ op: 'get', path: 'reports/f10' })).value).toBeNull();
    await Promise.all([frank.close(), grace.close()]);
  });
});

describe('limits on subscriptions and connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limits are set low so that a handful of clients reaches them; the counts in the tests
    // below depend on these numbers.
    server = await startTestServer({
      limits: { maxSubscriptions: 5, maxConnectionsPerUser: 2, maxAnonymousPerAddress: 3 },
    });
  });
  afterAll(() => server.close());

  it('refuses a subscription past the limit of one connection, and takes one again once another ends', async () => {
    const c = await server.client('u1');
    const chs: number[] = [];
    for (let i = 0; i < 5; i++) chs.push(await c.sub(`users/u1/s${i}`));
    expect(await c.request({ op: 'sub', path: 'users/u1/more', children: false })).toMatchObject({
      ok: false,
      error: { code: 'too-many-subscriptions' },
    });
    // A repeat of a held subscription counts too.
    expect(await c.request({ op: 'sub', path: 'users/u1/s0', children: false })).toMatchObject({
      ok: false,
      error: { code: 'too-many-subscriptions' },
    });
    // Ending one channel brings the count from 5 to 4, so the next subscription fits again. The
    // two refused requests must not have taken up a place, or this one would fail.
    await c.ok({ op: 'unsub', ch: chs[0]! });
    expect(await c.sub('users/u1/more')).toEqual(expect.any(Number));
    await c.close();
  });

  it('refuses the sign-in of a connection past the limit per user; the connection stays signed out', async () => {
    const a = await server.client('u2');
    const b = await server.client('u2');
    // Without a user name the client connects but does not sign in, so the limit is met at the
    // `auth` request and not at connecting.
    const c = await server.client();
    const refused = await c.request({ op: 'auth', token: await server.token('u2') });
    expect(refused).toMatchObject({ ok: false, error: { code: 'too-many-connections' } });
    // This refusal shows that the failed sign-in did not leave the connection acting as u2.
    expect(await c.request({ op: 'get', path: 'users/u2' })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    // Signing in again on a connection that already is that user is no new connection.
    await a.ok({ op: 'auth', token: await server.token('u2') });
    await b.close();
    // The client may see its connection closed before the server has dropped it from its count.
    // Signing in `c` without this wait could still find two connections for u2 and be refused.
    await eventually(
      () => server.running.service.connectionCount() <= 2,
      'the closed connection to be let go',
    );
    await c.ok({ op: 'auth', token: await server.token('u2') });
    await Promise.all([a.close(), c.close()]);
  });

  it('closes a connection past the limit of signed-out ones per address, and admits one once another signs in', async () => {
    const anon = await Promise.all([server.client(), server.client(), server.client()]);
    const extra = await server.client();
    // The connection past the limit is opened first and closed by the server afterwards, so the
    // test has to wait for the close. Code 1008 is the WebSocket status for a policy violation.
    await extra.until(() => extra.closed);
    expect(extra.closed).toEqual({ code: 1008, reason: expect.stringMatching(/not signed in/) });
    // Signing in takes this connection out of the signed-out count, which falls from 3 to 2 and
    // leaves room for `next`.
    await anon[0]!.ok({ op: 'auth', token: await server.token('u3') });
    const next = await server.client();
    expect(await next.ok({ op: 'ping' })).toMatchObject({ ok: true });
    await Promise.all([...anon, next].map((c) => c.close()));
  });
});

describe('refusals at locations the caller cannot read', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: mungleRules });
    const service = await server.client('service');
    await service.ok({
      op: 'update',
      path: '/',
      values: {
        'backendState/reports/alice/carol': true,
        'users/carol/fcm': 'carol-device',
        'users/carol/blocking/alice': true,
      },
    });
  });
  afterAll(() => server.close());

  // Replies differ in their request id, so it is set to 0 to let the rest be compared exactly.
  const strip = (r: ServerReply) => ({ ...r, id: 0 });

  it.each([
    ['a report against me', 'backendState/reports/alice/carol', true, false],
    ["another's device token", 'users/carol/fcm', 'carol-device', 'guess'],
    ["another's blocking", 'users/carol/blocking/alice', true, false],
    ['a path that does not exist', 'backendState/reports/alice/dave', true, false],
  ])(
    '%s: right, wrong and absent guesses and a get answer alike',
    async (_what, path, right, wrong) => {
      // If the server compared `expected` before checking permission, a right guess and a wrong
      // one would be answered differently and reveal the stored value. In the last row nothing is
      // stored, so there null is the guess that matches.
      const alice = await server.client('alice');
      const answers = await Promise.all([
        alice.request({ op: 'cas', path, expected: right, value: right }),
        alice.request({ op: 'cas', path, expected: wrong, value: right }),
        alice.request({ op: 'cas', path, expected: null, value: right }),
        alice.request({ op: 'get', path }),
        alice.request({ op: 'set', path, value: right }),
      ]);
      const first = strip(answers[0]!);
      // `toEqual` instead of `toMatchObject`: an additional field, such as the current value,
      // would fail the test.
      expect(first).toEqual({
        id: 0,
        ok: false,
        error: { code: 'permission-denied', message: 'permission denied' },
      });
      for (const a of answers) expect(strip(a)).toEqual(first);
      await alice.close();
    },
  );
});

describe.each(TEST_DRIVERS)('stored rows from before the keys were refused, on %s', (driver) => {
  const storage = storageForTests(driver);
  let server: TestServer;
  let choice: StorageChoice;
  beforeEach(async () => {
    choice = await storage();
    server = await startTestServer({ storage: choice });
  });
  afterEach(() => server.close());

  // Writes rows straight into the driver's table, past the server's own checks on paths and
  // values. Each value is the JSON text as stored, which is why the string "c" carries its own
  // quotes.
  const plant = async (rows: Array<[string, string]>) => {
    if (choice === 'sqlite') {
      const db = new Database(join(server.dataDir, DATABASE_FILE));
      const put = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
      for (const [p, v] of rows) put.run(p, v);
      db.close();
      return;
    }
    const c = new Client({ connectionString: choice.postgresUrl });
    await c.connect();
    for (const [p, v] of rows) await c.query('INSERT INTO rt_nodes VALUES ($1, $2)', [p, v]);
    await c.end();
  };

  it('starts without them, names them and keeps them in a file; the next start is clean', async () => {
    const service = await server.client('service');
    await service.ok({ op: 'set', path: 'reports/r1/report', value: 'kept' });
    // Three rows have a refused key somewhere in the path but valid JSON; the fourth has an
    // ordinary path and text that does not parse. Both kinds must be set aside.
    const bad: Array<[string, string]> = [
      ['newBroadcasts/__proto__/x', '1'],
      ['reports/constructor', '"c"'],
      ['users/u1/prototype/a', 'true'],
      ['users/u1/bad', '{not json'],
    ];
    const spy = holdConsole('error');
    await server.restart(() => plant(bad));
    // The look for such rows runs beside serving, so that start-up does not read every row.
    await server.running.service.db.scanned;
    const line = spy.mock.calls.map((c) => String(c[0])).find((l) => /started without/.test(l));
    spy.mockRestore();
    expect(line).toContain('started without 4 stored row(s)');
    for (const [p] of bad) expect(line).toContain(JSON.stringify(p));

    const files = readdirSync(join(server.dataDir, 'realtime')).filter((f) =>
      /^set-aside-/.test(f),
    );
    expect(files).toHaveLength(1);
    const kept = JSON.parse(readFileSync(join(server.dataDir, 'realtime', files[0]!), 'utf8')) as {
      rows: Array<{ path: string; value: string }>;
    };
    // Both sides are sorted because the order of rows in the file does not matter; `bad` is copied
    // first since `sort` works in place.
    expect(kept.rows.map((r) => [r.path, r.value]).sort()).toEqual([...bad].sort());

    const c = await server.client('service');
    // `users` is missing altogether, because the rows planted beneath it were all set aside.
    expect((await c.ok({ op: 'get', path: '' })).value).toEqual({
      reports: { r1: { report: 'kept' } },
    });
    expect(polluted()).toBeUndefined();
    await c.ok({ op: 'set', path: 'users/u1/name', value: 'one' });

    // No rows are planted this time, so any console error would mean that the earlier ones were
    // still in storage and reported again.
    const again = holdConsole('error');
    await server.restart();
    expect(again).not.toHaveBeenCalled();
    again.mockRestore();
    const fresh = await server.client('service');
    expect((await fresh.ok({ op: 'get', path: 'users/u1' })).value).toEqual({ name: 'one' });
  });

  it('keeps keys byte for byte across a restart, and refuses lone surrogates that storage would change', async () => {
    const keys = ['é', 'e\u0301', '😀', 'a\u{1F600}b', 'ｆｕｌｌ', '\u200b', 'ﬀ', 'K', '\u212a'];
    const c = await server.client('u1');
    const value = Object.fromEntries(keys.map((k, i) => [k, i]));
    await c.ok({ op: 'set', path: 'users/u1/blocking', value });
    // Values are stored as JSON text, which escapes a lone half: they may hold one.
    const texts = ['\ud800', 'a\udfffb', '😀', 'e\u0301'];
    await c.ok({ op: 'set', path: 'users/u1/texts', value: texts });
    // A lone surrogate has no UTF-8 form and would typically be replaced by U+FFFD, which would
    // turn these two different keys into the same one.
    for (const lone of ['\ud800', '\udfff']) {
      expect(
        await c.request({ op: 'set', path: `users/u1/blocking/${lone}`, value: 1 }),
      ).toMatchObject({ ok: false, error: { code: 'invalid-path' } });
    }
    await server.restart();
    const fresh = await server.client('u1');
    const stored = (await fresh.ok({ op: 'get', path: 'users/u1/blocking' })).value as Record<
      string,
      number
    >;
    expect(Object.keys(stored).sort()).toEqual([...keys].sort());
    expect(stored).toEqual(value);
    expect((await fresh.ok({ op: 'get', path: 'users/u1/texts' })).value).toEqual(texts);
  });
});
