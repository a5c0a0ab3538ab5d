/*
 * Runs a random stream of records through two real worker processes that are killed and restarted
 * meanwhile, then checks that the balances come out as if nothing had failed. The test keeps its
 * own tally in `expected` while it writes, so the wanted outcome does not depend on the worker.
 * Once the stream has ended and the killing has stopped, it waits until the done marks are
 * complete; only then are balances, paid flags and the charged pairs of sender and broadcast
 * compared with the tally.
 */
import type { ChildProcess } from 'node:child_process';
import { broadcastBy, finishedUser, inviteFrom } from './testing/fixtures';
import { spawnWorker } from './testing/processes';
import { eventually } from '../../shared/testing/eventually';
import { startTestStack, type TestStack } from './testing/testStack';

// The wait for the done marks alone may take 60 seconds, far beyond Jest's default limit of five.
jest.setTimeout(180_000);

const USERS = 12;
const RECORDS = 500;
/**
 * Large enough that no charge can fail for want of funds: 500 records at the dearest price, 180
 * coins, come to 90,000, and 500 mungles would take 500 hearts.
 */
const START = { coins: 1_000_000, hearts: 1_000, freeBroadcasts: 1, freeInvites: 3 };

let stack: TestStack;
const children = new Set<ChildProcess>();
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await stack.close();
});

/** The worker as its own process, as it runs in production. */
function startWorkerProcess(): ChildProcess {
  // A killed worker cannot give up its lease, so a short one keeps the successor from waiting
  // long.
  const child = spawnWorker({
    MUNGLE_DATA: stack.dataDir,
    MUNGLE_DATABASE_WS_URL: stack.databaseUrl,
    MUNGLE_PUSH_URL: stack.pushUrl,
    MUNGLE_WORKER_LEASE_MS: '600',
    MUNGLE_UNLOCK_SETTLE_MS: '20',
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

const random = (n: number) => Math.floor(Math.random() * n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('exactly once', () => {
  it('charges every record once and lists every paid item while two worker processes are killed and restarted at random', async () => {
    const uids = Array.from({ length: USERS }, (_, i) => `u${i}`);
    for (const [i, uid] of uids.entries()) {
      await stack.app.ref(`users/${uid}`).set({
        ...finishedUser(i % 2 ? 'Female' : 'Male', 'Both'),
        coins: START.coins,
        hearts: START.hearts,
        tokens: { freeBroadcasts: START.freeBroadcasts, freeInvites: START.freeInvites },
      });
    }
    // Broadcasts to mungle, one per owner, written before the stream.
    const targets = new Map<string, string>();
    for (const uid of uids) {
      const ref = stack.app.ref('newBroadcasts').push();
      await ref.set(broadcastBy(uid, Date.now()));
      targets.set(uid, ref.key!);
    }

    // Broadcasts start at 1 because the one written above counts too and uses up the free
    // allowance. `mungled` is a set, so a repeated mungle is counted once.
    const expected = new Map(
      uids.map((u) => [u, { broadcasts: 1, invites: 0, unlocks: 0, mungled: new Set<string>() }]),
    );
    const workers = [startWorkerProcess(), startWorkerProcess()];
    let streaming = true;
    let kills = 0;
    // Kills also land right after a charge was committed, before its "done" mark:
    // the moment a lost or repeated charge would show.
    let lastKill = 0;
    // Goes on for about one change in five and at most once per 300 ms, then replaces both
    // workers, so that no survivor simply carries on.
    const onCharge = () => {
      if (!streaming || Date.now() - lastKill < 300 || Math.random() > 0.2) return;
      lastKill = Date.now();
      for (const [i, w] of workers.entries()) {
        w.kill('SIGKILL');
        workers[i] = startWorkerProcess();
      }
      kills++;
    };
    stack.app.ref('backendState/wallets').on('child_changed', onCharge);
    const killer = (async () => {
      while (streaming) {
        // Time is the point: kills at random moments of the stream.
        await sleep(200 + random(900));
        // Only one worker goes here, 200 to 1,099 ms after the last round, so the other may have
        // to take over.
        const i = random(workers.length);
        workers[i]!.kill('SIGKILL');
        kills++;
        workers[i] = startWorkerProcess();
      }
    })();

    const writes: Array<PromiseLike<unknown>> = [];
    for (let n = 0; n < RECORDS; n++) {
      const uid = uids[random(USERS)]!;
      const e = expected.get(uid)!;
      const kind = random(4);
      const now = Date.now();
      if (kind === 0) {
        e.broadcasts++;
        // The promise is kept and awaited after the stream, so that many writes are under way at
        // once.
        writes.push(stack.app.ref('newBroadcasts').push(broadcastBy(uid, now)));
      } else if (kind === 1) {
        e.invites++;
        writes.push(
          stack.app
            .ref('newInvites')
            .push(inviteFrom(uid, uids[(uids.indexOf(uid) + 1) % USERS]!, now)),
        );
      } else if (kind === 2) {
        e.unlocks++;
        writes.push(
          stack.app
            .ref('spendingLog')
            .push({ action: 'unlock_users', spentOn: now, target: uid, user: uid }),
        );
      } else {
        // Some mungles repeat one already made (a double tap): those cost nothing.
        const owner = uids.filter((o) => o !== uid)[random(USERS - 1)]!;
        const b = targets.get(owner)!;
        e.mungled.add(b);
        writes.push(
          stack.app.ref('newMungles').push({
            createdBy: uid,
            createdAt: now,
            broadcastRef: b,
            broadcast: { key: b },
            mungling: owner,
          }),
        );
      }
      // Paced, so that the stream outlasts several kills.
      if (n % 20 === 19) await sleep(300);
    }
    await Promise.all(writes);
    // The killer may be asleep when the flag drops and then kills and restarts once more. Awaiting
    // it leaves two running workers to finish the backlog undisturbed.
    streaming = false;
    await killer;
    stack.app.ref('backendState/wallets').off('child_changed', onCharge);
    // The 25 pauses of 300 ms alone last 7.5 seconds, enough for about six kills even at the
    // longest sleeps.
    expect(kills).toBeGreaterThan(3);

    const handled = async () => {
      const done = (await stack.store.get('backendState/done')) as Record<string, object> | null;
      const count = ['broadcasts', 'invites', 'spending', 'mungles']
        .map((k) => Object.keys(done?.[k] ?? {}).length)
        .reduce((a, b) => a + b, 0);
      // 512 marks: the 500 streamed records and the 12 first broadcasts. Mungles that cost nothing
      // need a mark too, or the count would not be reached.
      return count === RECORDS + USERS;
    };
    try {
      await eventually(handled, 'every record handled', 60_000);
      for (const uid of uids) {
        const e = expected.get(uid)!;
        // For example, 4 broadcasts, 5 invites and 2 unlocks cost 3 × 130 + 2 × 20 + 2 × 180 = 790
        // coins, which leaves 999,210 and no free items.
        const want = {
          coins:
            START.coins -
            130 * Math.max(0, e.broadcasts - START.freeBroadcasts) -
            20 * Math.max(0, e.invites - START.freeInvites) -
            180 * e.unlocks,
          hearts: START.hearts - e.mungled.size,
          tokens: {
            freeBroadcasts: Math.max(0, START.freeBroadcasts - e.broadcasts),
            freeInvites: Math.max(0, START.freeInvites - e.invites),
          },
        };
        const got = {
          coins: await stack.store.get(`users/${uid}/coins`),
          hearts: await stack.store.get(`users/${uid}/hearts`),
          tokens: await stack.store.get(`users/${uid}/tokens`),
        };
        // The uid stands in both arrays so that a failure names the user.
        expect([uid, got]).toEqual([uid, want]);
      }
      // Every charged item is marked paid (so its addressee lists it), and only those;
      // one mungle per sender and broadcast was charged.
      const done = (await stack.store.get('backendState/done')) as Record<
        string,
        Record<string, string>
      >;
      const mungles = ((await stack.store.get('newMungles')) ?? {}) as Record<
        string,
        { createdBy: string; broadcastRef: string; paid?: boolean }
      >;
      const invites = ((await stack.store.get('newInvites')) ?? {}) as Record<
        string,
        { paid?: boolean }
      >;
      // The done marks that mean something was taken; an item with any other mark must not be
      // paid.
      const charged = new Set(['heart', 'allowance', 'coins']);
      for (const [key, m] of Object.entries(mungles)) {
        expect([key, m.paid === true]).toEqual([key, charged.has(done.mungles![key]!)]);
      }
      for (const [key, inv] of Object.entries(invites)) {
        expect([key, inv.paid === true]).toEqual([key, charged.has(done.invites![key]!)]);
      }
      const paidPairs = Object.values(mungles)
        .filter((m) => m.paid === true)
        .map((m) => `${m.createdBy}/${m.broadcastRef}`);
      // A pair paid twice would make the set smaller than the list.
      expect(new Set(paidPairs).size).toBe(paidPairs.length);
      const expectedPairs = [...expected].flatMap(([u, e]) =>
        [...e.mungled].map((b) => `${u}/${b}`),
      );
      expect(paidPairs.sort()).toEqual(expectedPairs.sort());
    } finally {
      // Runs after a failed check too, so that no worker goes on reacting while the stack closes.
      for (const c of children) c.kill('SIGKILL');
    }
  });
});
