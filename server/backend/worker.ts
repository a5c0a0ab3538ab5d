import { randomBytes } from 'node:crypto';
import { connect, type Database } from '../../shared/realtime/client/node';
import type { ErasureServices } from './erasureServices';
import { holdLease, releaseLease } from './lease';
import { Reactor } from './reactor';
import { DEFAULT_WORKER_SETTINGS, type WorkerSettings } from './settings';
import { storeOver, type Store } from './store';
import { WalletGuesses } from './walletStore';

export interface WorkerOptions {
  /** ws://host:port/realtime of the database. */
  databaseUrl: string;
  serviceCredential: string;
  /** Base address of the push gateway, e.g. http://127.0.0.1:8080/push; without it nothing is sent. */
  pushUrl?: string;
  /** The worker's clock for everything it decides by time (tests move it); defaults to Date.now. */
  clock?: () => number;
  settings?: WorkerSettings;
  /** Tells the provider of an account whose record lacks `provider` (null when unknown). */
  providerOf?: (uid: string) => Promise<string | null>;
  log?: (message: string) => void;
  /** The other services, reached for deleted accounts (images, devices, sign-in, log checkpoint). */
  erasure?: ErasureServices;
  /** Runs time-based jobs on a timer; tests that move the clock call `runDueJobs` themselves. */
  autoSweep?: boolean;
}

export interface Worker {
  /** Connects and, once it holds the processing lease, catches up and starts reacting. */
  start(): Promise<void>;
  /** Finishes the reactions under way, gives up the lease and disconnects. */
  stop(): Promise<void>;
  /** Runs the jobs that are due on the worker's clock (heart refills, broadcast ends, erasures) and fills short queues. */
  runDueJobs(): Promise<void>;
  /** Resolves when no reaction is queued or running. */
  idle(): Promise<void>;
  readonly active: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `p` to settle, but no longer than `ms`. */
async function atMost(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    p.catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

export function createWorker(options: WorkerOptions): Worker {
  const settings = options.settings ?? DEFAULT_WORKER_SETTINGS;
  const now = options.clock ?? Date.now;
  const log = options.log ?? ((m: string) => console.log(`worker: ${m}`));
  const holder = randomBytes(9).toString('base64url');
  let db: Database | null = null;
  let store: Store | null = null;
  let reactor: Reactor | null = null;
  let stopping = false;
  let sweep: ReturnType<typeof setInterval> | null = null;
  let renew: ReturnType<typeof setInterval> | null = null;
  let sweeping: Promise<void> | null = null;

  const runDue = async () => {
    if (!reactor) return;
    if (sweeping) return sweeping;
    sweeping = reactor.runDueJobs().finally(() => (sweeping = null));
    return sweeping;
  };

  async function session(s: Store): Promise<void> {
    while (!stopping && !(await holdLease(s, holder, Date.now(), settings.leaseMs))) {
      await sleep(Math.max(50, settings.leaseMs / 3));
    }
    if (stopping) return;
    reactor = new Reactor({
      store: s,
      settings,
      now,
      log,
      // New for each turn at the lease: another worker may have charged meanwhile.
      wallets: new WalletGuesses(),
      pushUrl: options.pushUrl,
      serviceCredential: options.serviceCredential,
      providerOf: options.providerOf,
      erasure: options.erasure,
    });
    await reactor.start();
    renew = setInterval(
      () => {
        void holdLease(s, holder, Date.now(), settings.leaseMs).then(
          async (held) => {
            if (held || stopping || !reactor) return;
            log('the processing lease went to another worker; waiting for it again');
            await pause();
            void session(s);
          },
          (err: Error) => log(`lease renewal failed: ${err.message}`),
        );
      },
      Math.max(20, settings.leaseMs / 3),
    );
    if (options.autoSweep !== false) {
      sweep = setInterval(() => {
        void runDue()?.catch((err: Error) => log(`jobs failed: ${err.message}`));
      }, settings.sweepMs);
    }
  }

  async function pause(): Promise<void> {
    if (renew) clearInterval(renew);
    if (sweep) clearInterval(sweep);
    renew = sweep = null;
    const r = reactor;
    reactor = null;
    await r?.stop();
  }

  return {
    get active() {
      return reactor !== null;
    },
    async start() {
      stopping = false;
      db = connect(options.databaseUrl, { serviceCredential: options.serviceCredential });
      store = storeOver(db);
      await session(store);
    },
    async stop() {
      stopping = true;
      // A fill pass of every user would hold the stop for minutes: it ends after the
      // batches it is writing.
      reactor?.matchmaker.stop();
      await sweeping?.catch(() => undefined);
      await pause();
      // The lease runs out by itself: a database out of reach must not hold the stop.
      if (store) await atMost(releaseLease(store, holder), settings.leaseMs);
      db?.close();
      db = null;
      store = null;
    },
    runDueJobs: async () => {
      await runDue();
    },
    async idle() {
      await reactor?.idle();
    },
  };
}
