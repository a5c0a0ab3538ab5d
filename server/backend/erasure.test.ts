/*
 * Takes deleted accounts through withdrawal and erasure against a running stack and breaks the
 * work off on the way: by an exception after a chosen step, by an image service that throws, and
 * by killing the worker process. A person sets their own `deactivated` flag, a worker answers with
 * `deactivatedAt`, and the sweep marks its steps until `erasedAt` closes it. The tests read those
 * marks back over the service connection and search the data directory for leftover personal text.
 * All of them share one stack and one directory, so each seeds its own person under a different
 * name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../../shared/testing/eventually';
import { readSettings, serviceCredential } from '../settings';
import { startStack, type RunningStack } from '../stack';
import {
  filesContaining,
  post,
  seedPerson,
  signUp,
  type FixtureStack,
} from '../testing/deletedPerson';
import { eraseDeletedAccount, type ErasureStep } from './erasure';
import { httpErasureServices, type ErasureServices } from './erasureServices';
import { DEFAULT_WORKER_SETTINGS } from './settings';
import { storeOver } from './store';
import { spawnWorker } from './testing/processes';
import { createWorker } from './worker';
import { testStackEnv } from '../testing/testStackEnv';

/**
 * A class of its own, so that the rejection check tells the planned stop from a step that really
 * failed.
 */
class Interrupted extends Error {}

/** The sweep stopped after each of its steps, then finished by a worker started afresh. */
describe('an interrupted erasure', () => {
  let dir: string;
  let stack: RunningStack;
  let fixture: FixtureStack;
  // An hour of grace is far longer than a test runs, so the sweep falls due only once the injected
  // clock is moved.
  const settings = {
    ...DEFAULT_WORKER_SETTINGS,
    accounts: { ...DEFAULT_WORKER_SETTINGS.accounts, erasureGraceMs: 3_600_000 },
  };
  const get = async (path: string) => (await stack.serviceDb.ref(path).get()).val() as unknown;

  // The stack starts without its own worker: the tests decide which workers run, and when they
  // stop.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-resume-'));
    const env = testStackEnv(dir);
    stack = await startStack({ settings: readSettings(env), env, worker: false });
    fixture = { ...stack, createEmailAccount: (e, p) => stack.auth.createEmailAccount(e, p) };
  }, 30_000);
  // `stack` is still unset if starting it failed; the directory is removed in that case too.
  afterAll(async () => {
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The clock is passed as a function, so a later change of the test's `now` reaches a worker
  // already running. With `autoSweep` off, a sweep waits for `runDueJobs`.
  const workerAt = (clock: () => number, logs: string[]) =>
    createWorker({
      databaseUrl: `${stack.url.replace(/^http/, 'ws')}/realtime`,
      serviceCredential: serviceCredential(dir),
      erasure: httpErasureServices(stack.url, serviceCredential(dir)),
      settings,
      clock,
      autoSweep: false,
      log: (m) => logs.push(m),
    });

  // The last step, `checkpoint`, is not in the list; stopping after `tombstone` leaves just that
  // step and the `erasedAt` mark to the restarted worker.
  it.each<ErasureStep>(['images', 'devices', 'signIn', 'records', 'tombstone'])(
    'stopped after %s, it completes on restart without doing anything twice',
    async (stoppedAfter) => {
      const seeded = await seedPerson(fixture, `Int${stoppedAfter}`);
      const { person, secrets } = seeded;
      const first: string[] = [];
      let now = Date.now();
      const a = workerAt(() => now, first);
      await a.start();
      await person.db.ref(`users/${person.uid}/deactivated`).set(true);
      await eventually(
        async () => Boolean(await get(`backendState/accounts/${person.uid}/deactivatedAt`)),
        'the deletion taken in',
        10_000,
      );
      // With no worker running, the outbox entry set next stays for the sweep. Its uid is the
      // partner's, so `outboxWrites` can find it only through the invitation key in its data.
      await a.stop();
      // A worker stopped while sending a notification leaves it claimed; it names the person.
      await stack.serviceDb.ref(`backendState/outbox/invite-${seeded.invite}`).set({
        uid: seeded.partners[0].uid,
        title: 'Mungle',
        body: `${secrets.name} wants to have ramen with you!`,
        data: { newInvitation: seeded.invite },
        claimed: now,
      });

      // The sweep dies right after one of its steps is marked done.
      const swept: string[] = [];
      // The sweep is called directly with a context made by hand. `eraseDeletedAccount` does not
      // check the grace period itself, so it runs although `now` has not moved yet.
      const ctx = {
        store: storeOver(stack.serviceDb),
        settings,
        now: () => now,
        log: (m: string) => swept.push(m),
      };
      await expect(
        eraseDeletedAccount(ctx, person.uid, {
          services: httpErasureServices(stack.url, serviceCredential(dir)),
          // This runs after the step's mark is stored. Stopped after `devices`, the account has
          // marks for `images` and `devices`, and the next sweep begins at `signIn`.
          afterStep: (step) => {
            if (step === stoppedAfter) throw new Interrupted(step);
          },
        }),
      ).rejects.toBeInstanceOf(Interrupted);
      // `erasedAt` is written after the loop; were it here already, the next sweep would return
      // 'already' and leave the remaining steps undone.
      expect(await get(`backendState/accounts/${person.uid}/erasedAt`)).toBeNull();

      // Meanwhile the address may be taken by someone new: a repeated step would erase them.
      const signInDone = ['signIn', 'records', 'tombstone'].includes(stoppedAfter);
      // After `images` or `devices` the old sign-in account still stands, so nobody signs up with
      // its address in those two runs.
      const newcomer = signInDone ? await signUp(fixture, secrets.email) : null;

      // 3,600,000 + 1,000 ms: one second past the grace period.
      now += settings.accounts.erasureGraceMs + 1000;
      const resumed: string[] = [];
      const b = workerAt(() => now, resumed);
      await b.start();
      await b.runDueJobs();
      await b.idle();
      await b.stop();

      expect(await get(`backendState/accounts/${person.uid}/erasedAt`)).toEqual(expect.any(Number));
      // An exact match: the tombstone replaces the whole user record, so any field left over would
      // fail here.
      expect(await get(`users/${person.uid}`)).toEqual({ deactivated: true, hidden: true });
      // Image files went in the first sweep only.
      expect(swept.filter((l) => l.includes('image file(s) deleted'))).toEqual([
        `erasure of ${person.uid}: 2 image file(s) deleted`,
      ]);
      // The `images` step logs its line even when it deletes 0 files, so an empty list shows that
      // the step was skipped, not that it found nothing.
      expect(resumed.filter((l) => l.includes('image file(s) deleted'))).toEqual([]);

      // A record of the erased person arriving late (from an app that was offline) is
      // marked and left alone: no wallet opens on the tombstone.
      const late = stack.serviceDb.ref('spendingLog').push();
      await late.set({
        action: 'unlock_users',
        spentOn: now,
        target: person.uid,
        user: person.uid,
      });
      const c = workerAt(() => now, []);
      await c.start();
      await eventually(
        async () => (await get(`backendState/done/spending/${late.key!}`)) !== null,
        'the late record marked',
      );
      await c.stop();
      expect(await get(`backendState/done/spending/${late.key!}`)).toBe('account-erased');
      expect(await get(`users/${person.uid}`)).toEqual({ deactivated: true, hidden: true });
      expect(await get(`backendState/wallets/${person.uid}`)).toBeNull();
      if (newcomer) {
        const signIn = await post(`${stack.url}/auth/signIn/password`, {
          email: secrets.email,
          password: newcomer.password,
        });
        expect(signIn.status).toBe(200);
        newcomer.db.close();
      } else {
        // A newcomer brings the address back into use, so the search for every secret is made only
        // without one. The name and bio must be gone either way.
        for (const text of Object.values(secrets)) expect(filesContaining(dir, text)).toEqual([]);
      }
      expect(filesContaining(dir, secrets.name)).toEqual([]);
      expect(filesContaining(dir, secrets.bio)).toEqual([]);
      for (const p of [person, ...seeded.partners]) p.db.close();
    },
    60_000,
  );

  it('a service out of reach is asked again less and less often, once per account, until it answers', async () => {
    const { person, partners } = await seedPerson(fixture, 'Retry');
    const real = httpErasureServices(stack.url, serviceCredential(dir));
    let down = true;
    const calls: number[] = [];
    // The real image host behind a switch that makes it unreachable.
    const services: ErasureServices = {
      ...real,
      // Only this person's calls are counted and made to fail; other accounts in the shared stack
      // go to the real service. The time is noted before the throw, so failed attempts count.
      async withholdImages(uid, images) {
        if (uid !== person.uid) return real.withholdImages(uid, images);
        calls.push(Date.now());
        if (down) throw new Error('fetch failed');
        await real.withholdImages(uid, images);
      },
    };
    const logs: string[] = [];
    const w = createWorker({
      databaseUrl: `${stack.url.replace(/^http/, 'ws')}/realtime`,
      serviceCredential: serviceCredential(dir),
      erasure: services,
      settings: {
        ...settings,
        accounts: { ...settings.accounts, serviceRetryMs: 100, serviceRetryMaxMs: 400 },
      },
      autoSweep: false,
      log: (m) => logs.push(m),
    });
    await w.start();
    try {
      await person.db.ref(`users/${person.uid}/deactivated`).set(true);
      await eventually(async () => calls.length > 0, 'the first attempt');
      // Each change of the record tries the steps again; none adds a retry of its own.
      for (let i = 0; i < 5; i++) {
        await stack.serviceDb.ref(`users/${person.uid}/lastActive`).set(Date.now() + i);
      }
      await new Promise((r) => setTimeout(r, 2_500));
      // At a fixed 100 ms, with a retry for each failure, this would be well over 100.
      expect(calls.length).toBeGreaterThanOrEqual(4);
      // For example, waits of 100, 200, 400 and then 400 ms put attempts at 0, 100, 300, 700,
      // 1100, 1500, 1900 and 2300 ms: eight, and up to five more for the record changes.
      expect(calls.length).toBeLessThanOrEqual(20);
      // The first of the three entries has no predecessor and gets 0, which `slice(1)` drops.
      // Calls at 1500, 1900 and 2300 give 0, 400, 400, so the smallest gap is 400, near the 400 ms
      // ceiling.
      const gaps = calls.slice(-3).map((t, i, a) => (i === 0 ? 0 : t - a[i - 1]!));
      expect(Math.min(...gaps.slice(1))).toBeGreaterThanOrEqual(300);

      down = false;
      await eventually(
        async () => Boolean(await get(`backendState/accounts/${person.uid}/deactivatedAt`)),
        'the deletion taken in once the service answers',
        10_000,
      );
      // One second is more than twice the longest retry wait, so a retry still pending would show
      // up as another call.
      const settled = calls.length;
      await new Promise((r) => setTimeout(r, 1_000));
      expect(calls.length).toBe(settled);
    } finally {
      await w.stop();
      for (const p of [person, ...partners]) p.db.close();
    }
  }, 30_000);

  it('the worker process killed during the sweep finishes it when started again', async () => {
    const seeded = await seedPerson(fixture, 'Kill');
    const { person, secrets } = seeded;
    const env = {
      MUNGLE_DATA: dir,
      MUNGLE_DATABASE_WS_URL: `${stack.url.replace(/^http/, 'ws')}/realtime`,
      MUNGLE_SERVICES_URL: stack.url,
      MUNGLE_PUSH_URL: `${stack.url}/push`,
      MUNGLE_ERASURE_GRACE_MS: '1500',
      MUNGLE_WORKER_LEASE_MS: '600',
    };
    // A separate process has its own clock, which the test cannot move; the grace period is cut to
    // 1.5 seconds instead.
    const first = spawnWorker(env);
    // Killed as soon as the first step of the sweep is marked: the rest is left undone.
    const marked: string[] = [];
    // Listening starts before the account is deactivated, so the first mark cannot be missed. An
    // empty value means no step is marked yet, and the listener keeps waiting.
    const killed = new Promise<void>((resolve) => {
      const ref = stack.serviceDb.ref(`backendState/accounts/${person.uid}/erasure`);
      const cb = (snap: { val(): unknown }) => {
        const steps = Object.keys((snap.val() as object | null) ?? {});
        if (steps.length === 0) return;
        first.kill('SIGKILL');
        marked.push(...steps);
        ref.off('value', cb);
        resolve();
      };
      ref.on('value', cb);
    });
    await person.db.ref(`users/${person.uid}/deactivated`).set(true);
    await killed;
    // `kill` only sends the signal. Once the process has exited it can write nothing more, and the
    // check of `erasedAt` is final.
    await new Promise((resolve) => first.once('exit', resolve));
    expect(marked.length).toBeGreaterThan(0);
    expect(await get(`backendState/accounts/${person.uid}/erasedAt`)).toBeNull();

    const second = spawnWorker(env);
    try {
      await eventually(
        async () => Boolean(await get(`backendState/accounts/${person.uid}/erasedAt`)),
        'the erasure finished by the second worker',
        20_000,
      );
    } finally {
      second.kill('SIGKILL');
    }
    expect(await get(`users/${person.uid}`)).toEqual({ deactivated: true, hidden: true });
    // The secret's label is compared along with the file list, so a failure names which text was
    // left and where.
    for (const [which, text] of Object.entries(secrets))
      expect([which, filesContaining(dir, text)]).toEqual([which, []]);
    for (const p of [person, ...seeded.partners]) p.db.close();
  }, 60_000);
});
