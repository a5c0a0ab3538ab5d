/*
 * Runs two realtime server processes on one PostgreSQL database, with a push gateway and one
 * worker per server, and streams records into both servers while twice killing the worker that is
 * reacting. The test then waits until as many records are marked done as were pushed, and compares
 * each user's balance with a tally kept while pushing. Processes, folders and connections are
 * gathered in shared collections so that the cleanup can release them even when a test stops
 * halfway.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnWorker } from '../../backend/testing/processes';
import { broadcastBy, finishedUser } from '../../backend/testing/fixtures';
import { storeOver, type Store } from '../../backend/store';
import { serveServices, type RunningServer } from '../../http/server';
import { createPushGateway } from '../../push/pushGateway';
import { loadOrCreateTokenKeys } from '../../tokens';
import { connect, type Database } from '../../../shared/realtime/client/node';
import { eventually, eventuallyValue } from '../../../shared/testing/eventually';
import { spawnRealtimeMain, type ChildServer } from '../testing/childServer';
import { TEST_CREDENTIAL } from '../testing/testServer';
import { clusterForTests } from './testStorage';

jest.setTimeout(120_000);

const cluster = clusterForTests();
const USERS = 6;
const RECORDS = 120;
/**
 * The coins far exceed what the test can spend: a user gets 20 records, at most 20 * 180 = 3600
 * coins, so no charge depends on the balance running low.
 */
const START = { coins: 1_000_000, hearts: 100, freeBroadcasts: 1, freeInvites: 0 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('workers on several machines', () => {
  const dirs: string[] = [];
  const processes = new Set<ChildProcess>();
  let push: RunningServer | undefined;
  let apps: Database[] = [];
  // The processes are killed before the folders they were given are removed. `push` is still
  // undefined if a test failed before the gateway started, hence the optional call.
  afterEach(async () => {
    for (const p of processes) p.kill('SIGKILL');
    for (const a of apps) a.close();
    apps = [];
    await push?.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'mungle-workers-'));
    dirs.push(d);
    return d;
  };

  it('charge every record once, each over its own instance, and the survivor takes over', async () => {
    const url = await cluster().createDatabase();
    // Both instances get the same database URL but a folder each, so the database is what they
    // share.
    const env = { MUNGLE_DATABASE_URL: url, MUNGLE_SERVICE_CREDENTIAL: TEST_CREDENTIAL };
    const instances: ChildServer[] = await Promise.all([
      spawnRealtimeMain(folder(), env),
      spawnRealtimeMain(folder(), env),
    ]);
    for (const i of instances) processes.add(i.proc);
    const pushDir = folder();
    const keys = await loadOrCreateTokenKeys(pushDir);
    const gateway = createPushGateway({
      dataDir: pushDir,
      publicKey: keys.publicKey,
      serviceCredential: TEST_CREDENTIAL,
      ackTimeoutMs: 2000,
    });
    push = await serveServices([gateway], 0);
    // A worker says "reacting" once it holds the lease and works.
    const reacting = new Set<ChildProcess>();
    // Needs `push` to be running already, since its URL goes into the worker's environment. Each
    // worker talks to the one instance it is given, and the short lease lets a takeover fit into
    // the 10 second waits below.
    const startWorker = (instance: ChildServer) => {
      const child = spawnWorker({
        MUNGLE_DATA: folder(),
        MUNGLE_SERVICE_CREDENTIAL: TEST_CREDENTIAL,
        MUNGLE_DATABASE_WS_URL: instance.wsUrl,
        MUNGLE_PUSH_URL: `${push!.url}/push`,
        MUNGLE_WORKER_LEASE_MS: '600',
        MUNGLE_UNLOCK_SETTLE_MS: '20',
      });
      processes.add(child);
      child.on('exit', () => processes.delete(child));
      child.stdout!.on('data', (d: Buffer) => {
        if (String(d).includes('worker: reacting')) reacting.add(child);
      });
      return child;
    };
    apps = instances.map((i) => connect(i.wsUrl, { serviceCredential: TEST_CREDENTIAL }));
    const stores: Store[] = apps.map((a) => storeOver(a));

    const uids = Array.from({ length: USERS }, (_, i) => `u${i}`);
    // Tally of what is pushed per user, from which the final balances are worked out independently
    // of the workers.
    const expected = new Map(uids.map((u) => [u, { broadcasts: 0, unlocks: 0 }]));
    for (const [i, uid] of uids.entries()) {
      // Users are written alternately through the two instances, and all of them exist before the
      // first worker starts.
      await apps[i % 2]!.ref(`users/${uid}`).set({
        ...finishedUser(i % 2 ? 'Female' : 'Male', 'Both'),
        coins: START.coins,
        hearts: START.hearts,
        tokens: { freeBroadcasts: START.freeBroadcasts, freeInvites: START.freeInvites },
      });
    }
    const workers = [startWorker(instances[0]!), startWorker(instances[1]!)];
    // Read through the second instance whichever worker holds the lease, so a holder connected to
    // the first one must be visible here too.
    const holder = () => stores[1]!.get('backendState/lease/holder');
    const first = await eventuallyValue(holder, 'a worker holding the lease', 10_000);

    // The pushes are collected rather than awaited one by one, so some may still be under way when
    // a worker is killed.
    const writes: Array<PromiseLike<unknown>> = [];
    let kills = 0;
    for (let n = 0; n < RECORDS; n++) {
      // With 6 users and every third record a broadcast, u0 and u3 get 20 broadcasts each and the
      // other four get 20 unlocks each.
      const uid = uids[n % USERS]!;
      const e = expected.get(uid)!;
      const app = apps[n % 2]!;
      if (n % 3 === 0) {
        e.broadcasts++;
        writes.push(app.ref('newBroadcasts').push(broadcastBy(uid, Date.now())));
      } else {
        e.unlocks++;
        writes.push(
          app
            .ref('spendingLog')
            .push({ action: 'unlock_users', spentOn: Date.now(), target: uid, user: uid }),
        );
      }
      // Mid-stream, the worker holding the lease dies; the other one, on the other
      // instance, takes over, and a replacement joins as the one waiting.
      if (n === RECORDS / 3 || n === (2 * RECORDS) / 3) {
        // Reached at n = 40 and n = 80; RECORDS must be divisible by 3 for these comparisons to
        // match. The holder is read before the kill so that the change can be checked afterwards.
        const lease = await holder();
        const active = await eventuallyValue(
          () => {
            // Killed workers stay in `reacting`, but only the two current ones are searched, so a
            // dead one is not found again.
            const i = workers.findIndex((w) => reacting.has(w));
            return i >= 0 ? i : undefined;
          },
          'a worker reacting',
          10_000,
        );
        workers[active]!.kill('SIGKILL');
        kills++;
        const survivor = workers[1 - active]!;
        await eventually(() => reacting.has(survivor), 'the survivor taking over', 10_000);
        expect(await holder()).not.toBe(lease);
        // The replacement takes the same slot and the same instance, which keeps `1 - active`
        // pointing at the worker on the other instance in the next round.
        workers[active] = startWorker(instances[active]!);
      }
      // Paced, so that the kills land mid-stream rather than after it.
      if (n % 10 === 9) await sleep(100);
    }
    await Promise.all(writes);
    // Guards against a run in which the kill branch was skipped and the test would prove nothing
    // about takeover.
    expect(kills).toBe(2);
    expect(await holder()).not.toBe(first);
    // Of the two running, one works and the other waits for the lease.
    expect(workers.filter((w) => reacting.has(w))).toHaveLength(1);

    await eventually(
      async () => {
        // Null until the first record is marked done, which counts as 0. Keys are unique, so a
        // record charged twice would not raise this count; the balances below have to show that.
        const done = (await stores[0]!.get('backendState/done')) as Record<string, object> | null;
        const count = ['broadcasts', 'spending']
          .map((k) => Object.keys(done?.[k] ?? {}).length)
          .reduce((a, b) => a + b, 0);
        return count === RECORDS;
      },
      'every record handled',
      60_000,
    );
    for (const uid of uids) {
      const e = expected.get(uid)!;
      // For u0, 20 broadcasts less the free one cost 19 * 130 = 2470, leaving 997530 coins and no
      // free broadcast. For u1, 20 unlocks cost 3600, leaving 996400 coins and the free broadcast
      // unused.
      const want = {
        coins:
          START.coins - 130 * Math.max(0, e.broadcasts - START.freeBroadcasts) - 180 * e.unlocks,
        freeBroadcasts: Math.max(0, START.freeBroadcasts - e.broadcasts),
      };
      // The two values are read through different instances, so both must have caught up with the
      // workers' writes.
      const got = {
        coins: await stores[0]!.get(`users/${uid}/coins`),
        freeBroadcasts: await stores[1]!.get(`users/${uid}/tokens/freeBroadcasts`),
      };
      // The uid is part of both sides so that a failure names the user.
      expect([uid, got]).toEqual([uid, want]);
    }
  });
});
