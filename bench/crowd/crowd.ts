import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Database } from '../../shared/realtime/client/node';
import { existingSecretSetting } from '../../server/settings';
import { createAuthClient } from '../../src/platform/auth';
import { createCrowdAccounts } from './accounts';
import {
  keepBooks,
  readStored,
  unhandled,
  type Books,
  type Prices,
  type StartBalances,
} from './books';
import { ProxyProcess } from './proxyProcess';
import { HostileClient, type HostileTally } from './hostile';
import { Ledger } from './ledger';
import type { CrowdOptions } from './options';
import { Person, type Town } from './person';
import { seededRandom } from './random';
import { postgresDeployment, sqliteDeployment } from './deployment';
import type { LogLine } from './stackProcess';

const PEOPLE_PER_PROXY = 4000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const CROWD_PRICES: Prices = { broadcastCoins: 130, inviteCoins: 20, unlockCoins: 180 };
export const CROWD_START: StartBalances = {
  coins: 300,
  hearts: 5,
  freeBroadcasts: 1,
  freeInvites: 3,
};

/** The stack's settings for a crowd: the run's prices and balances, no refills during it, no sign-in throttle. */
function stackEnv(dataDir: string, leaseMs: number): Record<string, string> {
  return {
    MUNGLE_WORKER_LEASE_MS: String(leaseMs),
    MUNGLE_DATA: dataDir,
    MUNGLE_SERVICE_CREDENTIAL: '',
    MUNGLE_AUTH_RATE_LIMIT: '1000000',
    MUNGLE_AUTH_SCRYPT_COST: '10',
    MUNGLE_PRICE_BROADCAST: String(CROWD_PRICES.broadcastCoins),
    MUNGLE_PRICE_INVITE: String(CROWD_PRICES.inviteCoins),
    MUNGLE_PRICE_UNLOCK: String(CROWD_PRICES.unlockCoins),
    MUNGLE_START_COINS: String(CROWD_START.coins),
    MUNGLE_START_HEARTS: String(CROWD_START.hearts),
    MUNGLE_START_FREE_BROADCASTS: String(CROWD_START.freeBroadcasts),
    MUNGLE_START_FREE_INVITES: String(CROWD_START.freeInvites),
    MUNGLE_HEART_REFILL_MS: String(24 * 3_600_000),
  };
}

export interface Restart {
  part: string;
  killedAt: number;
  /** Until the stack says it is running again. */
  runningMs: number;
  /** Until a write through a fresh connection is acknowledged again. */
  servingMs: number;
}

export interface CrowdReport {
  options: CrowdOptions;
  deployment: string;
  /** Epoch ms of the run's start; the kill times count from it. */
  runStartedAt: number;
  people: number;
  active: number;
  setupMs: number;
  actions: number;
  actionCounts: Record<string, number>;
  actionFailures: Record<string, number>;
  restarts: Restart[];
  drops: number[];
  books: Books;
  hostile: HostileTally;
  /** Send to the other side, ms, outside kills and drops, and over the whole run. */
  latency: { samples: number; p50: number; p99: number; allSamples: number; allP99: number };
  /** Messages acknowledged to their sender but never shown to the other side. */
  undelivered: number;
  /** Lines of the stack's logs that are errors, and the ones the app's own code printed. */
  serverErrors: string[];
  clientLogLines: number;
  /** The commonest kinds of those lines, numbers and keys left out. */
  clientLogKinds: string[];
  memory: { startBytes: number; endBytes: number; ok: boolean };
  /** CPU use of one core, in per cent, mean and highest second: the stack and the crowd's own process. */
  cpu: { stackMean: number; stackMax: number; crowdMean: number; crowdMax: number };
}

/** What a run leaves open, so that a test can plant a fault and keep the books again. */
export interface CrowdRun {
  report: CrowdReport;
  /** Reads storage again and keeps the books over it. */
  rekeep(): Promise<Books>;
  serviceDb: Database;
  ledger: Ledger;
  close(): Promise<void>;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** Runs `fn` over items with at most `n` at a time. */
async function inBatches<T>(items: readonly T[], n: number, fn: (item: T) => Promise<void>) {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: Math.min(n, queue.length) }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await fn(item);
    }),
  );
}

/** Error lines of the stack's logs; refusals of bad input are answered, not logged. */
export function serverErrorLines(logs: readonly LogLine[]): string[] {
  return logs
    .filter((l) => l.stream === 'stderr' || /\b(error|failed|uncaught|unhandled)\b/i.test(l.text))
    .map((l) => l.text);
}

/** Routes console output of the app's code in this process to the ledger while the crowd runs. */
function captureConsole(ledger: Ledger): () => void {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  // The store's action log is chatter; what failed is what counts.
  const keep = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (/fail|error|denied/i.test(line) && ledger.clientLog.length < 100_000)
      ledger.clientLog.push(line);
  };
  console.log = keep;
  console.warn = keep;
  console.error = keep;
  return () => Object.assign(console, saved);
}

/**
 * A crowd of people on the whole stack while it is killed, cut off and slowed down,
 * with hostile clients among them; then the books. `progress` gets one line per phase.
 */
export async function runCrowd(
  options: CrowdOptions,
  progress: (line: string) => void = () => undefined,
): Promise<CrowdRun> {
  const random = seededRandom(options.seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'mungle-crowd-'));
  const ledger = new Ledger();
  const hostileCount = Math.ceil(options.people * options.hostileShare);
  const cleanups: Array<() => Promise<void> | void> = [
    () => rmSync(dataDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const c of cleanups.reverse()) await c();
    cleanups.length = 0;
  };
  try {
    const t0 = Date.now();
    const identities = await createCrowdAccounts(dataDir, options.people, 'p');
    const hostileIds = await createCrowdAccounts(dataDir, hostileCount, 'h');
    const env = stackEnv(dataDir, options.leaseMs);
    const deployment =
      options.postgres > 0
        ? await postgresDeployment(env, options.postgres)
        : await sqliteDeployment(env);
    // Each proxy in its own process, a few thousand connections each: every connection
    // holds two of its descriptors.
    const fastProxies = Array.from(
      { length: Math.max(1, Math.ceil(options.people / PEOPLE_PER_PROXY)) },
      () => new ProxyProcess(deployment.ports, 0),
    );
    const slow = new ProxyProcess(deployment.ports, options.slowDelayMs);
    const proxies = [...fastProxies, slow];
    await Promise.all(proxies.map((p) => p.start()));
    cleanups.push(() => Promise.all(proxies.map((p) => p.close())).then(() => undefined));
    const fast = fastProxies[0]!;
    // The one address of the services: the operator, the probe and the worker use it too.
    await deployment.start(fast.url);
    cleanups.push(() => deployment.stop());
    const credential = existingSecretSetting(dataDir, 'service-credential');
    if (!credential) throw new Error('the stack made no service credential');
    const serviceDb = connect(fast.url, { serviceCredential: credential });
    cleanups.push(() => serviceDb.close());
    progress(
      `crowd: ${identities.length + hostileIds.length} accounts and ${deployment.label} in ${Date.now() - t0} ms`,
    );

    let running = true;
    const town: Town = {
      ledger,
      reachable: [],
      prices: {
        broadcast: CROWD_PRICES.broadcastCoins,
        invite: CROWD_PRICES.inviteCoins,
        unlock: CROWD_PRICES.unlockCoins,
      },
      running: () => running,
    };
    const activeCount = Math.round(options.people * options.activeShare);
    const people = identities.map(
      (id, i) =>
        new Person(
          id,
          i < activeCount,
          random.chance(options.slowShare) ? slow.url : fastProxies[i % fastProxies.length]!.url,
          town,
          seededRandom(options.seed * 1_000_003 + i),
        ),
    );
    town.reachable = people.filter((p) => p.active);
    // The app's code logs to the console; it is kept in the ledger until everyone is closed.
    cleanups.push(captureConsole(ledger));
    cleanups.push(() => people.forEach((p) => p.close()));

    const setupStart = Date.now();
    let signedIn = 0;
    await inBatches(people, 64, async (p) => {
      // A sign-in that fails is tried again a few times, as a person would.
      for (let attempt = 1; ; attempt++) {
        try {
          await p.signIn();
          break;
        } catch (err) {
          if (attempt >= 5) throw err;
          ledger.failed('signIn');
          await sleep(1000 * attempt);
        }
      }
      signedIn++;
      if (signedIn % 1000 === 0) progress(`crowd: ${signedIn} signed in`);
    });
    const setupMs = Date.now() - setupStart;
    progress(`crowd: ${people.length} people signed in and set up in ${setupMs} ms`);

    const tally: HostileTally = { sent: 0, refused: 0, accepted: [], closed: 0, unanswered: 0 };
    const victims = () => people.map((p) => p.uid);
    const hostile = await Promise.all(
      hostileIds.map(async (id, i) => {
        const auth = createAuthClient({ baseUrl: `${fast.url}/auth`, store: memoryStore() });
        await auth.signInWithEmailAndPassword(id.email, id.password);
        cleanups.push(() => auth.close());
        const url = `${(i % 2 ? slow : fast).url.replace(/^http/, 'ws')}/realtime`;
        const h = new HostileClient(
          url,
          id.uid,
          () => auth.getIdToken(),
          victims,
          seededRandom(options.seed + 77 + i),
          tally,
        );
        cleanups.push(() => h.close());
        return h;
      }),
    );

    await sleep(1000);
    const memoryStart = deployment.rssBytes();

    // ---- the run
    const runStart = Date.now();
    const runEnd = runStart + options.durationMs;
    const faultWindows: Array<[number, number]> = [];
    const restarts: Restart[] = [];
    const drops: number[] = [];
    const moments = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => runStart + ((i + 0.3 + random.next() * 0.4) * options.durationMs) / n,
      );
    const killTimes = moments(options.kills);
    const dropTimes = moments(options.drops);

    /**
     * Time from `since` until a fresh connection has a write acknowledged. A new attempt
     * starts every 250 ms and each waits up to 10 s, so a slow answer counts when it comes.
     */
    const probe = (since: number): Promise<number> =>
      new Promise((done) => {
        let settled = false;
        const finish = (ms: number) => {
          if (settled) return;
          settled = true;
          clearInterval(starter);
          done(ms);
        };
        const attempt = () => {
          if (Date.now() - since > 60_000) return finish(Number.POSITIVE_INFINITY);
          const db = connect(fast.url, { serviceCredential: credential });
          const timer = setTimeout(() => db.close(), 10_000);
          db.ref('crowdProbe')
            .set(Date.now())
            .then(() => finish(Date.now() - since))
            .catch(() => undefined)
            .finally(() => {
              clearTimeout(timer);
              db.close();
            });
        };
        const starter = setInterval(attempt, 250);
        attempt();
      });
    const at = (moment: number) => sleep(Math.max(0, moment - Date.now()));
    // A part that cannot be started again ends the run's faults, not the run: the books still count.
    const kills = (async () => {
      for (const moment of killTimes) {
        await at(moment);
        if (!running) return;
        const t = Date.now();
        const serving = probe(t);
        const part = await deployment.killOne(random).catch((err: Error) => {
          progress(`crowd: a kill left a part down: ${err.message}`);
          return null;
        });
        if (part === null) return;
        const runningMs = Date.now() - t;
        const servingMs = await serving;
        restarts.push({ part, killedAt: t - runStart, runningMs, servingMs });
        faultWindows.push([t, t + servingMs + 1000]);
        progress(
          `crowd: killed ${part} at ${Math.round((t - runStart) / 1000)} s, serving again in ${servingMs} ms, running in ${runningMs} ms`,
        );
      }
    })();
    const cuts = (async () => {
      for (const moment of dropTimes) {
        await at(moment);
        if (!running) return;
        const t = Date.now();
        const cut = (await Promise.all(proxies.map((p) => p.dropAll()))).reduce((a, b) => a + b, 0);
        drops.push(cut);
        faultWindows.push([t, t + 3000]);
        progress(`crowd: cut ${cut} connections at ${Math.round((t - runStart) / 1000)} s`);
      }
    })();
    const grants = (async () => {
      // The operator now and then: a refund or a purchase for someone active.
      while (running && town.reachable.length > 0) {
        await sleep(1000);
        const who = random.pick(town.reachable);
        await serviceDb
          .ref('backendState/grants')
          .push({ uid: who.uid, coins: 200, hearts: 1 })
          .then(() => ledger.count('grant'))
          .catch(() => ledger.failed('grant'));
      }
    })();
    const attacks = hostile.map(async (h, i) => {
      if (i === 0) await h.oversized();
      while (running) {
        await sleep(200 + random.below(300));
        await h.attack().catch(() => undefined);
      }
    });
    const lives = people.filter((p) => p.active).map((p) => p.live(options.paceMs));
    // Where the CPU goes: the stack's process and this one (the crowd), sampled each second.
    const cpu = { stack: [] as number[], crowd: [] as number[] };
    let lastStack = deployment.cpuSeconds();
    let lastGeneration = deployment.generation();
    let lastCrowd = process.cpuUsage();
    let lastSample = Date.now();
    const sampler = setInterval(() => {
      // Per second of wall time: a blocked event loop makes a "second" longer.
      const seconds = Math.max(0.001, (Date.now() - lastSample) / 1000);
      lastSample = Date.now();
      const nowStack = deployment.cpuSeconds();
      if (deployment.generation() === lastGeneration && nowStack >= lastStack)
        cpu.stack.push(((nowStack - lastStack) * 100) / seconds);
      lastStack = nowStack;
      lastGeneration = deployment.generation();
      const used = process.cpuUsage(lastCrowd);
      cpu.crowd.push((used.user + used.system) / 10_000 / seconds);
      lastCrowd = process.cpuUsage();
    }, 1000);
    const ticker = setInterval(
      () =>
        progress(
          `crowd: ${Math.round((Date.now() - runStart) / 1000)} s, ${ledger.totalActions} actions`,
        ),
      10_000,
    );
    await sleep(Math.max(0, runEnd - Date.now()));
    running = false;
    clearInterval(ticker);
    clearInterval(sampler);
    await Promise.all([kills, cuts]);
    // People finish what they were doing; a write held over a restart goes out now.
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all([...lives, grants, ...attacks]),
      new Promise<void>((r) => (giveUp = setTimeout(r, 60_000))),
    ]);
    clearTimeout(giveUp);
    // Whoever is still at it is stopped: a write confirmed after storage was read would
    // count as lost, and a charge made between two reads as a wrong balance.
    for (const p of people) p.close();
    for (const h of hostile) h.close();

    // ---- the worker catches up; the books are kept over a read made once it has
    const uids = people.map((p) => p.uid);
    for (let i = 0; i < 120 && unhandled(await readStored(serviceDb, uids, ledger)) > 0; i++)
      await sleep(1000);
    await sleep(1000);
    const stored = await readStored(serviceDb, uids, ledger);
    await sleep(1000);
    const memoryEnd = deployment.rssBytes();

    const failures = ledger.clientLog.filter((l) => /fail/i.test(l));
    const books = keepBooks(stored, ledger, uids, CROWD_START, CROWD_PRICES);
    const outside = (m: { sentAt: number; receivedAt?: number }) =>
      !faultWindows.some(([a, b]) => m.sentAt < b && (m.receivedAt ?? Infinity) > a);
    const delivered = ledger.acknowledged().filter((m) => m.receivedAt !== undefined);
    // Latency counts only messages the other side was listening for when they were sent.
    const live = delivered.filter((m) => m.receiverListening);
    const all = live.map((m) => m.receivedAt! - m.sentAt).sort((a, b) => a - b);
    const calm = live
      .filter(outside)
      .map((m) => m.receivedAt! - m.sentAt)
      .sort((a, b) => a - b);
    const report: Omit<CrowdReport, 'cpu'> = {
      options,
      deployment: deployment.label,
      runStartedAt: runStart,
      people: people.length,
      active: activeCount,
      setupMs,
      actions: ledger.totalActions,
      actionCounts: Object.fromEntries(ledger.actions),
      actionFailures: Object.fromEntries(ledger.failures),
      restarts,
      drops,
      books,
      hostile: tally,
      latency: {
        samples: calm.length,
        p50: percentile(calm, 0.5),
        p99: percentile(calm, 0.99),
        allSamples: all.length,
        allP99: percentile(all, 0.99),
      },
      undelivered: ledger.acknowledged().length - delivered.length,
      serverErrors: [
        ...deployment.failedStarts.map((m) => `start after a kill failed: ${m}`),
        ...serverErrorLines(deployment.logs()),
      ],
      clientLogLines: failures.length,
      clientLogKinds: commonest(failures, 4),
      memory: {
        startBytes: memoryStart,
        endBytes: memoryEnd,
        ok: memoryEnd <= memoryStart * 1.5 + 64 * 1024 * 1024,
      },
    };
    return {
      report: { ...report, cpu: cpuFigures(cpu) },
      serviceDb,
      ledger,
      rekeep: async () =>
        keepBooks(
          await readStored(serviceDb, uids, ledger),
          ledger,
          uids,
          CROWD_START,
          CROWD_PRICES,
        ),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

function cpuFigures(cpu: { stack: number[]; crowd: number[] }): CrowdReport['cpu'] {
  const mean = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length));
  const max = (xs: number[]) => Math.round(Math.max(0, ...xs));
  return {
    stackMean: mean(cpu.stack),
    stackMax: max(cpu.stack),
    crowdMean: mean(cpu.crowd),
    crowdMax: max(cpu.crowd),
  };
}

function commonest(lines: readonly string[], n: number): string[] {
  const counts = new Map<string, number>();
  for (const line of lines) {
    const kind = line
      .replace(/[-\w]{12,}/g, '…')
      .replace(/\d+/g, '#')
      .slice(0, 100);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, c]) => `${c}× ${k}`);
}

function memoryStore() {
  const data = new Map<string, string>();
  return {
    get: async (k: string) => data.get(k) ?? null,
    set: async (k: string, v: string) => void data.set(k, v),
    remove: async (k: string) => void data.delete(k),
  };
}

/** Errors of a run: server error lines, hostile frames let through, and every book that does not balance besides losses and balances. */
export function errorCount(r: CrowdReport): number {
  const b = r.books;
  return (
    r.serverErrors.length +
    r.hostile.accepted.length +
    b.chargeMismatches +
    b.unhandledItems +
    b.chatsWithoutPaidItem +
    b.duplicated +
    b.outOfOrder +
    (r.memory.ok ? 0 : 1)
  );
}

/** One line per figure, then the summary line. */
export function reportLines(r: CrowdReport): string[] {
  const b = r.books;
  const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;
  const lost = b.lost + b.lostItems;
  return [
    `crowd: ${r.deployment}; people ${r.people}, active ${r.active}, set up in ${r.setupMs} ms`,
    `crowd: actions ${r.actions} (${Object.entries(r.actionCounts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')})`,
    `crowd: actions that failed ${Object.values(r.actionFailures).reduce((s, n) => s + n, 0)} (${
      Object.entries(r.actionFailures)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ') || 'none'
    })`,
    `crowd: kills ${r.restarts.length} (${r.restarts.map((x) => x.part).join(', ') || '-'}), serving again in ${r.restarts.map((x) => `${x.servingMs} ms`).join(', ') || '-'}, running again in ${r.restarts.map((x) => `${x.runningMs} ms`).join(', ') || '-'}`,
    `crowd: connection drops ${r.drops.length} (${r.drops.join(', ') || '-'} connections cut)`,
    `crowd: acknowledged messages ${b.acknowledged}, lost ${b.lost}, duplicated ${b.duplicated}, out of order ${b.outOfOrder}`,
    `crowd: acknowledged messages not shown to the other side ${r.undelivered}`,
    `crowd: message to the other side p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms outside faults (${r.latency.samples} samples); p99 ${r.latency.allP99} ms over the whole run`,
    `crowd: acknowledged posts missing from storage ${b.lostItems}${
      b.lostItemsDetail.length
        ? ` (${b.lostItemsDetail
            .slice(0, 4)
            .map(
              (x) =>
                `${x.kind} ${x.key} confirmed at ${Math.round((x.at - r.runStartedAt) / 1000)} s, worker: ${x.done}`,
            )
            .join(' | ')})`
        : ''
    }`,
    `crowd: paid items ${b.paidItems}, refused ${b.refusedItems}, unhandled ${b.unhandledItems}, charges out of step ${b.chargeMismatches}`,
    `crowd: chats without their paid item ${b.chatsWithoutPaidItem}${b.unpaidChats.length ? ` (${b.unpaidChats.slice(0, 3).join(' | ')})` : ''}`,
    `crowd: balances checked ${b.balancesChecked}, wrong ${b.wrongBalances}${b.wrong.length ? ` (${b.wrong.slice(0, 3).join(' | ')})` : ''}`,
    `crowd: hostile frames ${r.hostile.sent}, refused ${r.hostile.refused}, let through ${r.hostile.accepted.length}${r.hostile.accepted.length ? ` (${[...new Set(r.hostile.accepted)].join(', ')})` : ''}, connection closed ${r.hostile.closed}, unanswered ${r.hostile.unanswered}`,
    `crowd: server error lines ${r.serverErrors.length}${r.serverErrors.length ? ` (${r.serverErrors.slice(0, 3).join(' | ')})` : ''}; failures the app's code logged ${r.clientLogLines}${r.clientLogKinds.length ? ` (${r.clientLogKinds.join(' | ')})` : ''}`,
    `crowd: CPU of the stack ${r.cpu.stackMean}% mean, ${r.cpu.stackMax}% at most; of the crowd's own process ${r.cpu.crowdMean}% mean, ${r.cpu.crowdMax}% at most (100% = one core)`,
    `crowd: stack memory ${mb(r.memory.startBytes)} at the start, ${mb(r.memory.endBytes)} at the end${r.memory.ok ? '' : ' (grew)'}`,
    `crowd: ${r.people} people, ${r.actions} actions, ${lost} lost, ${b.wrongBalances} wrong balances, ${errorCount(r)} errors`,
  ];
}
