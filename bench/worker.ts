/*
 * Measures queue planning in this process and charging across two child processes. The first half
 * turns seeded users into profiles, pools them and plans from empty queues, with time and heap
 * taken around that work. The second half starts a database server and a worker, writes records at
 * a fixed pace and times each one until its key appears under `backendState/done`.
 * `runWorkerBench` runs the halves one after the other and prints both; started as the main
 * script, the process exits with code 1 if either throws.
 */
import type { ChildProcess } from 'node:child_process';
import { FOOD_KEYS } from '../shared/foods';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { UserRecord } from '../shared/records';
import { MatchPool } from '../server/backend/matching/pool';
import { matchProfileOf, type MatchProfile } from '../server/backend/matching/profile';
import { planFillAll } from '../server/backend/matching/queueFill';
import { DEFAULT_WORKER_SETTINGS } from '../server/backend/settings';
import { spawnWorker } from '../server/backend/testing/processes';
import { connect } from '../shared/realtime/client/node';
import { spawnRealtimeMain, type ChildServer } from '../server/realtime/testing/childServer';
import { serviceCredential } from '../server/settings';

/**
 * The backend worker's figures: a full queue fill (every user's queue and backup maps
 * planned from nothing) for 1,000, 10,000 and 100,000 generated users, and the lag from
 * a record's write to its charge while 1,000 records a second stream in.
 */

const INTERESTS = [
  'Art',
  'Books',
  'Cooking',
  'Dancing',
  'Fashion',
  'Fitness',
  'Gaming',
  'Hiking',
  'Movies',
  'Music',
  'Photography',
  'Running',
  'Sports',
  'Technology',
  'Travel',
  'Yoga',
  'Volunteering',
  'Cycling',
  'Theatre',
  'Pets',
];
const AREAS = ['North', 'South', 'East', 'West', 'Central', 'Orchard', 'Bugis', 'Tampines'];
const DAY = 86_400_000;

/** A small deterministic generator, so every run measures the same users. */
export function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor gives a signed 32-bit number; `>>> 0` makes it unsigned before the division by 2^32.
    // The result is therefore at least 0 and below 1, which keeps `Math.floor(r() * length)` a
    // valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Popular foods and interests are picked more often, as in life. */
function pickSome(r: () => number, from: readonly string[], min: number, max: number): string[] {
  // Both ends are included: with 2 and 6, a draw of 0.5 gives 2 + floor(2.5) = 4.
  const n = min + Math.floor(r() * (max - min + 1));
  const out = new Set<string>();
  // The product of two draws leans towards 0, so entries near the front of the list win more
  // often: 0.5 and 0.5 on 20 entries give index 5, not 10. The set drops repeats, so the loop ends
  // only if `from` holds at least `n` different entries.
  while (out.size < n) out.add(from[Math.floor(from.length * r() * r())]!);
  return [...out];
}

/** One generated user; `r` decides everything, so the same seed gives the same user. */
export function generateUser(i: number, now: number, r: () => number): UserRecord {
  const gender = r() < 0.5 ? 'Male' : 'Female';
  // One draw splits three ways: the lowest 8% get 'Both', the next 6% the user's own gender and
  // the other 86% the opposite one.
  const p = r();
  const interestedIn =
    p < 0.08 ? 'Both' : p < 0.14 ? gender : gender === 'Male' ? 'Female' : 'Male';
  const photos = r() < 0.95 ? [{ ref: `p${i}`, uri: `https://images.example/p${i}.jpg` }] : [];
  // The draws run in property order and all users share one generator. Adding, removing or moving
  // a draw therefore changes the values after it and the users after this one, and figures from
  // before and after are no longer for the same data. `lastActive` multiplies two draws to favour
  // recent times: 0.5 and 0.5 give 15 days ago.
  return {
    fresh: r() < 0.03,
    hidden: r() < 0.005 ? true : undefined,
    deactivated: r() < 0.01,
    lastActive: now - Math.floor(r() * r() * 60 * DAY),
    photos,
    details: {
      name: `User ${i}`,
      gender,
      interestedIn,
      birthDay: String(1 + Math.floor(r() * 28)),
      birthMonth: 'May',
      birthYear: String(1970 + Math.floor(r() * 35)),
      bio: 'Here for the food.',
      interests: pickSome(r, INTERESTS, 2, 6),
      diet: 'Everything',
      cuisineGenre: pickSome(r, FOOD_KEYS, 1, 6),
      preferredMeetupLocation: AREAS[Math.floor(r() * AREAS.length)]!,
    },
  };
}

/**
 * Users are made in sequence from one generator, so a run of 1,000 equals the first 1,000 of a
 * larger run with the same seed and `now`. Ids count in base 36, padded to five places: number 35
 * is `user0000z` and number 36 is `user00010`.
 */
export function generateUsers(n: number, now: number, seed = 7): Record<string, UserRecord> {
  const r = rng(seed);
  const users: Record<string, UserRecord> = {};
  for (let i = 0; i < n; i++)
    users[`user${i.toString(36).padStart(5, '0')}`] = generateUser(i, now, r);
  return users;
}

const fmt = (n: number) => n.toLocaleString('en-US');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * Node offers `gc` only when started with `--expose-gc`; otherwise this does nothing and the heap
 * figures are rougher.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function queueFill(n: number) {
  const now = Date.UTC(2026, 0, 10);
  const users = generateUsers(n, now);
  // Collecting after the users are generated keeps their garbage out of the baseline. The users
  // themselves are in it, so the growth measured is that of the pool, profiles and plans.
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  const pool = new MatchPool();
  const profiles: MatchProfile[] = [];
  for (const [uid, u] of Object.entries(users)) {
    const p = matchProfileOf(uid, u);
    // Every user is handed to the pool, but only those with an active profile get a plan, so
    // `plans` can be shorter than `n`.
    pool.upsert(uid, p);
    if (p?.active) profiles.push(p);
  }
  const plans = planFillAll(
    pool,
    profiles.map((profile) => ({ profile, queue: [], history: new Set<string>() })),
    DEFAULT_WORKER_SETTINGS.matching,
    now,
  );
  const ms = performance.now() - t0;
  // A collection during the run can leave the heap smaller than at the start; that is reported as
  // 0, not as a negative number.
  const heap = Math.max(0, process.memoryUsage().heapUsed - heapBefore);
  const full = plans.filter(
    (p) => p.add.length === DEFAULT_WORKER_SETTINGS.matching.queueTarget,
  ).length;
  // Counts the foods each user has in common with the first match planned for them. A user with no
  // match counts as 0 and so lowers the average.
  const shared = plans.map((p) => {
    const me = pool.get(p.uid)!;
    const top = p.add[0] ? pool.get(p.add[0])! : null;
    return top ? top.foods.filter((f) => me.foods.includes(f)).length : 0;
  });
  return {
    n,
    ms,
    heap,
    full: full / plans.length,
    sharedFoods: shared.reduce((a, b) => a + b, 0) / Math.max(1, shared.length),
  };
}

function startWorkerChild(dataDir: string, wsUrl: string): ChildProcess {
  return spawnWorker({ MUNGLE_DATA: dataDir, MUNGLE_DATABASE_WS_URL: wsUrl, MUNGLE_PUSH_URL: '' });
}

/**
 * Lag from write to charge, with the database and the worker each in its own process.
 * The first `warmSeconds` of the stream warm both processes (compiled code, caches) and
 * are reported on their own.
 */
export async function chargeLag(perSecond: number, seconds: number, warmSeconds = 1) {
  const dir = mkdtempSync(join(tmpdir(), 'mungle-worker-bench-'));
  let server: ChildServer | undefined;
  let worker: ChildProcess | undefined;
  // A stand-by whose `close` does nothing until the connection exists, so that `finally` can call
  // it whichever step failed.
  const db = { close: () => undefined } as { close(): void };
  try {
    server = await spawnRealtimeMain(dir, { MUNGLE_SQLITE_SYNC: 'FULL' });
    const app = connect(server.wsUrl, { serviceCredential: serviceCredential(dir) });
    db.close = () => app.close();
    // The stream goes round these accounts in order. As 200 is even, accounts with an even number
    // write only unlocks and those with an odd number only invitations; at 6,000 records each
    // account writes 30.
    const uids = Array.from({ length: 200 }, (_, i) => `spender${i}`);
    const seed: Record<string, unknown> = {};
    for (const uid of uids)
      seed[uid] = {
        platform: 'web',
        coins: 1e9,
        hearts: 5,
        tokens: { freeBroadcasts: 0, freeInvites: 0 },
      };
    await app.ref('users').set(seed);
    worker = startWorkerChild(dir, server.wsUrl);
    const start = Date.now();
    // Waits until there is an account entry for each seeded user, so that the worker's start-up is
    // not counted as lag.
    while (
      Object.keys(((await app.ref('backendState/accounts').get()).val() as object | null) ?? {})
        .length < uids.length
    ) {
      if (Date.now() - start > 60_000) throw new Error('the worker did not start');
      await new Promise((r) => setTimeout(r, 100));
    }

    const written = new Map<string, number>();
    const warming = new Set<string>();
    const warmLags: number[] = [];
    const lags: number[] = [];
    // An invitation's "paid" mark is written with its "done" mark: its lag is the delay
    // before the invited user can list it.
    const paidLags: number[] = [];
    let allSeen: () => void = () => undefined;
    // A promise runs its executor at once, so `allSeen` is the real resolver before any listener
    // below can call it.
    const seen = new Promise<void>((r) => (allSeen = r));
    const warm = perSecond * warmSeconds;
    const total = perSecond * seconds;
    for (const kind of ['spending', 'invites']) {
      // The listeners are attached before the first write. A key that is not in `written` is not
      // one of this stream's pending records and is ignored.
      app.ref(`backendState/done/${kind}`).on('child_added', (s) => {
        const t = written.get(s.key!);
        if (t === undefined) return;
        // Removing the key means a repeated event for it can't be counted twice.
        written.delete(s.key!);
        // `delete` returns true only if the key was in the set, so this both tests and clears it.
        // Warm-up records leave here and don't count towards `total`.
        if (warming.delete(s.key!)) {
          warmLags.push(performance.now() - t);
          return;
        }
        lags.push(performance.now() - t);
        if (kind === 'invites') paidLags.push(performance.now() - t);
        if (lags.length === total) allSeen();
      });
    }
    const tick = 10;
    const t0 = performance.now();
    let n = 0;
    let measuredFrom = t0;
    while (n < warm + total) {
      // The number due comes from the time elapsed, not from the number of ticks, so a late timer
      // is made up for by a larger batch. At 1,000 a second, 10.4 ms after the start gives
      // floor(10.4) + 1 = 11 records.
      const due = Math.min(
        warm + total,
        Math.floor(((performance.now() - t0) * perSecond) / 1000) + 1,
      );
      for (; n < due; n++) {
        // The clock for the reported rate starts at the first record after the warm-up.
        if (n === warm) measuredFrom = performance.now();
        const uid = uids[n % uids.length]!;
        const now = Date.now();
        const ref = n % 2 === 0 ? app.ref('spendingLog').push() : app.ref('newInvites').push();
        // The time and the warm-up mark are stored before `set`, so the listener finds them
        // however soon the event arrives.
        written.set(ref.key!, performance.now());
        if (n < warm) warming.add(ref.key!);
        // The write is not awaited, since waiting for each one would let slow writes lower the
        // pace being tested.
        void ref.set(
          n % 2 === 0
            ? { action: 'unlock_users', spentOn: now, target: uid, user: uid }
            : {
                cuisineGenre: 'Pho',
                daysFree: 'Weekday',
                timeFree: 'Night',
                createdAt: now,
                createdBy: uid,
                expiringAt: now + 7 * DAY,
                inviting: uids[(n + 1) % uids.length],
                message: '',
                invitingAlerted: false,
              },
        );
      }
      await new Promise((r) => setTimeout(r, tick));
    }
    const streamed = performance.now() - measuredFrom;
    // Gives up after 60 seconds, so lost records show as `handled` below `total` instead of
    // hanging the run.
    await Promise.race([seen, new Promise((r) => setTimeout(r, 60_000))]);
    lags.sort((a, b) => a - b);
    paidLags.sort((a, b) => a - b);
    warmLags.sort((a, b) => a - b);
    // Needs an ascending list, hence the sorts above. With 5,000 lags, p99 is the entry at index
    // 4,950. An empty list gives NaN, which fails the `< 100` test on the paid-mark delay and so
    // prints 'NOT met'.
    const pctOf = (list: number[], p: number) =>
      list[Math.min(list.length - 1, Math.floor((p / 100) * list.length))] ?? NaN;
    const pct = (p: number) => pctOf(lags, p);
    return {
      rate: Math.round((total * 1000) / streamed),
      handled: lags.length,
      total,
      p50: pct(50),
      p95: pct(95),
      p99: pct(99),
      max: lags[lags.length - 1] ?? NaN,
      paidP50: pctOf(paidLags, 50),
      paidP99: pctOf(paidLags, 99),
      warmP99: pctOf(warmLags, 99),
      warmMax: warmLags[warmLags.length - 1] ?? NaN,
    };
  } finally {
    // The client closes and both processes get their kill signal before the folder they use is
    // removed.
    db.close();
    worker?.kill('SIGKILL');
    server?.proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runWorkerBench(): Promise<void> {
  console.log('Backend worker');
  console.log('  full queue fill (queues of 10 and both backup maps for every active user)');
  const rows = [1_000, 10_000, 100_000].map(queueFill);
  let prev: (typeof rows)[number] | undefined;
  for (const r of rows) {
    // Growth compares each row with the one before: 200 ms followed by 2,000 ms prints x10.0 time
    // for x10 users, which is linear. The first row has nothing to compare with.
    const growth = prev ? `  x${(r.ms / prev.ms).toFixed(1)} time for x${r.n / prev.n} users` : '';
    console.log(
      `    ${fmt(r.n).padStart(7)} users: ${fmt(Math.round(r.ms)).padStart(6)} ms, heap +${mb(r.heap).padStart(7)}, ` +
        `${Math.round(r.full * 100)}% queues full, top match shares ${r.sharedFoods.toFixed(1)} foods${growth}`,
    );
    prev = r;
  }
  // The goal is for 100,000 users, so that size has to stay last in the list above.
  const last = rows[rows.length - 1]!;
  console.log(
    `  goal 100,000 users under 60 s: ${last.ms < 60_000 ? 'met' : 'NOT met'} (${(last.ms / 1000).toFixed(1)} s)`,
  );

  const lag = await chargeLag(1000, 5);
  console.log(
    `  write-to-charge lag at ${fmt(lag.rate)} records/s (unlocks and invitations, ${fmt(lag.handled)}/${fmt(lag.total)} charged): ` +
      `p50 ${lag.p50.toFixed(1)} ms, p95 ${lag.p95.toFixed(1)} ms, p99 ${lag.p99.toFixed(1)} ms, max ${lag.max.toFixed(0)} ms`,
  );
  console.log(
    `  (the first second after start, not counted above: p99 ${lag.warmP99.toFixed(1)} ms, max ${lag.warmMax.toFixed(0)} ms)`,
  );
  console.log(
    `  paid-mark delay (an invitation listed for its addressee): p50 ${lag.paidP50.toFixed(1)} ms, ` +
      `p99 ${lag.paidP99.toFixed(1)} ms; goal p99 under 100 ms: ${lag.paidP99 < 100 ? 'met' : 'NOT met'}`,
  );
}

if (require.main === module) {
  // The explicit exit matters: the 60-second timer left over from the race in `chargeLag` would
  // otherwise keep the process alive after the figures are printed.
  runWorkerBench().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(err);
      process.exit(1);
    },
  );
}
