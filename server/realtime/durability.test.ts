/*
 * Starts the realtime server as a separate process, writes to it over raw client connections, ends
 * it, and starts a second one on the same data directory and storage. The tests record which
 * writes the first process acknowledged and require the second to return them. One test ends the
 * server with SIGKILL in the middle of a stream of writes, the other with SIGTERM while replies
 * are outstanding. Writes without an acknowledgement may be present or absent afterwards; neither
 * test counts that as an error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../../shared/testing/eventually';
import { serviceCredential } from '../settings';
import { TEST_DRIVERS, storageForTests } from './postgres/testStorage';
import type { StorageChoice } from './server';
import { spawnRealtimeMain, type ChildServer } from './testing/childServer';
import { RawClient } from './testing/rawClient';

jest.setTimeout(60_000);

describe.each(TEST_DRIVERS)('durability on %s', (driver) => {
  const storage = storageForTests(driver);
  let choice: StorageChoice;
  let dataDir: string;
  let children: ChildServer[] = [];
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mungle-durable-'));
    children = [];
    choice = await storage();
  });
  // Calling this twice in one test with the same `dir` is the restart: `choice` is set once per
  // test, so both processes get the same storage.
  const startMain = (dir: string, sync: string) =>
    spawnRealtimeMain(dir, {
      MUNGLE_SQLITE_SYNC: sync,
      ...(choice === 'sqlite' ? {} : { MUNGLE_DATABASE_URL: choice.postgresUrl }),
    });
  // PostgreSQL has its own durability settings; SQLite's synchronous setting matters only there.
  const syncModes = driver === 'sqlite' ? ['NORMAL', 'FULL'] : ['FULL'];
  // Servers are put in `children` as soon as they start, so a test that fails halfway leaves none
  // running on the directory removed here.
  afterEach(() => {
    for (const c of children) c.proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(syncModes)(
    'with synchronous=%s, kill -9 mid-stream loses no acknowledged write',
    async (sync) => {
      const first = await startMain(dataDir, sync);
      children.push(first);
      const credential = serviceCredential(dataDir);
      // Highest acknowledged index per stream, such as `s3` → 41. The check after the restart then
      // expects `w0` to `w41` under `s3`.
      const acked = new Map<string, number>();
      const streams = 20;
      const clients = await Promise.all(
        Array.from({ length: streams }, () => RawClient.connect(first.wsUrl)),
      );
      await Promise.all(clients.map((c) => c.ok({ op: 'auth', credential })));

      let killed = false;
      const stream = async (c: RawClient, s: number) => {
        for (let i = 0; !killed; i++) {
          const reply = c
            .request({
              op: 'update',
              path: 'log',
              values: { [`s${s}/w${i}`]: i, [`last/s${s}`]: i },
            })
            .then((r) => r.ok && acked.set(`s${s}`, i));
          // Keep a few writes in flight per connection, as a real client does.
          if (i % 4 === 3) await reply;
        }
      };
      for (const [s, c] of clients.entries()) void stream(c, s);
      // The sum is of last indexes, which start at 0: 20 streams that each reached 150 give 3000.
      // Requiring all streams in the map means each one has something to verify.
      await eventually(
        () => acked.size === streams && [...acked.values()].reduce((a, b) => a + b, 0) >= 3000,
        () => `3000 acknowledged writes over ${streams} streams (${JSON.stringify([...acked])})`,
        30_000,
      );
      // SIGKILL cannot be handled, so the server gets no chance to flush pending commits.
      first.proc.kill('SIGKILL');
      await first.exited;
      killed = true;
      // Once every connection has seen the server go, no acknowledgement can arrive any more.
      await Promise.all(clients.map((c) => c.until(() => c.closed)));
      const snapshot = new Map(acked);

      const second = await startMain(dataDir, sync);
      children.push(second);
      const reader = await RawClient.connect(second.wsUrl);
      await reader.ok({ op: 'auth', credential });
      const log = (await reader.ok({ op: 'get', path: 'log' })).value as Record<
        string,
        Record<string, number>
      >;
      for (const [s, last] of snapshot) {
        // The stored index may be higher than `last`, since a write can be committed without its
        // acknowledgement arriving.
        expect(log.last![s]).toBeGreaterThanOrEqual(last);
        for (let i = 0; i <= last; i++) expect(log[s]![`w${i}`]).toBe(i);
      }
      await reader.close();
      await Promise.all(clients.map((c) => c.close()));

      second.proc.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    },
  );

  it('SIGTERM commits and acknowledges the writes it already took, then exits cleanly', async () => {
    const first = await startMain(dataDir, 'NORMAL');
    children.push(first);
    const credential = serviceCredential(dataDir);
    const c = await RawClient.connect(first.wsUrl);
    await c.ok({ op: 'auth', credential });
    const replies = Array.from({ length: 200 }, (_, i) =>
      c.request({ op: 'set', path: `t/k${i}`, value: i }),
    );
    await replies[0];
    first.proc.kill('SIGTERM');
    // A reply that never comes loses the race to the exit code, a number, which maps to -1 and is
    // filtered out.
    const acked = (await Promise.all(replies.map((r) => Promise.race([r, first.exited]))))
      .map((r, i) => (typeof r === 'object' && r?.ok ? i : -1))
      .filter((i) => i >= 0);
    expect(await first.exited).toBe(0);

    const second = await startMain(dataDir, 'NORMAL');
    children.push(second);
    const reader = await RawClient.connect(second.wsUrl);
    await reader.ok({ op: 'auth', credential });
    const t = (await reader.ok({ op: 'get', path: 't' })).value as Record<string, number>;
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(acked.length).toBeGreaterThan(0);
    for (const i of acked) expect(t[`k${i}`]).toBe(i);
    await reader.close();
  });
});
