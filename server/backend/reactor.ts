import pLimit from 'p-limit';
import type { ChatRecord, UserRecord } from '../../shared/records';
import {
  ACCOUNT_MARKS,
  creditPioneer,
  hideBroadcastsOf,
  markDeactivated,
  openAccount,
  parseAccountMarks,
  type AccountMarks,
} from './accounts';
import { asObject, donePath, isKey, type ReactionContext, type RecordKind } from './context';
import { eraseDeletedAccount, withdrawDeletedAccount, type ErasureOptions } from './erasure';
import type { ErasureServices } from './erasureServices';
import { JobQueue } from './jobQueue';
import { KeyedQueue } from './keyedQueue';
import { Matchmaker } from './matchmaker';
import { PerUser, PerUserFlags } from './matching/perUser';
import { Notifier } from './notifier';
import type { ChildHandlers } from './store';
import { participantsOf, reactToChat, reactToMessage } from './reactions/chats';
import { reactToGrant } from './reactions/grants';
import { mungledOfPath, reactToMungle } from './reactions/mungles';
import { reactToBroadcast, reactToInvite } from './reactions/posts';
import { reactToReport } from './reactions/reports';
import { reactToSpending } from './reactions/spending';
import { WORKER_USER_FIELDS } from './userFields';
import { changeWallet } from './walletStore';

export interface ReactorOptions extends ReactionContext {
  pushUrl?: string;
  serviceCredential: string;
  /** Tells the sign-in provider of an account whose record lacks `provider`; null when unknown. */
  providerOf?: (uid: string) => Promise<string | null>;
  /** The other services, for deleted accounts; without them only the database is erased. */
  erasure?: ErasureServices;
}

type Job =
  | { type: 'refill'; uid: string }
  | { type: 'end'; key: string }
  | { type: 'drop'; key: string }
  | { type: 'erase'; uid: string };

/** What the worker remembers of a user record between its changes. */
interface UserState {
  /** Deactivated or hidden: out of others' queues. */
  gone: boolean;
  deactivated: boolean;
  pioneer: boolean;
  hasProvider: boolean;
  blocking: ReadonlySet<string>;
}

/**
 * Every field of each record: the realtime database keeps what it sends for such a
 * subscription as text of its own, so the records it names stay out of its memory.
 */
const WHOLE_RECORDS = ['$'];

/** The steps done for an account, as flags of one number. */
const ACCOUNT_OPENED = 1;
const ACCOUNT_PIONEER = 2;
const ACCOUNT_DEACTIVATED = 4;
const ACCOUNT_ERASED = 8;

function accountFlags(m: AccountMarks): number {
  return (
    (m.opened !== undefined ? ACCOUNT_OPENED : 0) |
    (m.pioneer !== undefined ? ACCOUNT_PIONEER : 0) |
    (m.deactivatedAt !== undefined ? ACCOUNT_DEACTIVATED : 0) |
    (m.erasedAt !== undefined ? ACCOUNT_ERASED : 0)
  );
}

/** Shared by every user who blocks nobody (nearly all). */
const NO_BLOCKS: ReadonlySet<string> = new Set();
/** The states of users who block nobody, by their four flags. */
const PLAIN_STATES: Array<UserState | undefined> = [];

function userState(rec: UserRecord): UserState {
  let blocking = NO_BLOCKS;
  for (const [other, on] of Object.entries(rec.blocking ?? {})) {
    if (!on || !isKey(other)) continue;
    if (blocking === NO_BLOCKS) blocking = new Set();
    (blocking as Set<string>).add(other);
  }
  const state: UserState = {
    gone: rec.deactivated === true || rec.hidden === true,
    deactivated: rec.deactivated === true,
    pioneer: rec.flags?.pioneerPackage === true,
    hasProvider: rec.provider !== undefined,
    blocking,
  };
  if (blocking !== NO_BLOCKS) return state;
  // Without blocks a state is one of sixteen: the worker keeps one for every user.
  const key =
    +state.gone | (+state.deactivated << 1) | (+state.pioneer << 2) | (+state.hasProvider << 3);
  return (PLAIN_STATES[key] ??= Object.freeze(state));
}

const RETRY_MS = [500, 2_000, 5_000, 15_000, 30_000];
/**
 * Withdrawals run at a time. A start withdraws every hidden or deactivated user again
 * (a million users have thousands), each rewriting the queues that name them; all at
 * once, their requests held the worker at 140 MB more.
 */
const WITHDRAWALS_AT_ONCE = 16;

const SHORT_QUEUE_SWEEP_MS = 60_000;
const SHORT_QUEUE_REPLAN_MS = 10 * 60_000;
/**
 * Kinds whose marks are read at start. Those of chats and messages are not: a chat
 * has work only while `new`, and messages only while the chat is open, so their marks
 * are read where that holds (a million users' chats have hundreds of thousands).
 */
const DONE_KINDS: RecordKind[] = [
  'broadcasts',
  'mungles',
  'invites',
  'spending',
  'reports',
  'grants',
];

/** Work not begun because the worker stops; the next start does it again. */
class Stopping extends Error {
  constructor() {
    super('the worker is stopping');
  }
}

/**
 * One working session of the worker: catches up on everything written meanwhile and
 * then reacts to each new record once. Every reaction writes its effect and its
 * "done" mark in one update; the marks seen at start (and written since) are kept in
 * memory so catching up costs one read per kind (see DONE_KINDS for chats and messages).
 */
export class Reactor {
  readonly matchmaker: Matchmaker;
  private readonly notifier: Notifier;
  private readonly queue = new KeyedQueue();
  private readonly jobs = new JobQueue<Job>();
  private readonly done = new Map<string, Set<string>>();
  private readonly inProgress = new Set<string>();
  // Kept for every user, so by matching's user numbers rather than in maps, and the
  // marks as flags (`ACCOUNT_*`): the worker needs to know only which steps are done.
  private readonly accounts: PerUserFlags;
  /** What the worker needs to remember of each user between changes; matching keeps the rest. */
  private readonly users: PerUser<UserState>;
  private readonly chats = new Set<string>();
  /** Accounts whose deletion steps found a service out of reach: failures so far. */
  private readonly serviceFailures = new Map<string, number>();
  /** Of those, the ones with a retry of the account steps waiting. */
  private readonly accountRetries = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly withdrawals = pLimit(WITHDRAWALS_AT_ONCE);
  private offs: Array<() => void> = [];
  private stopped = false;
  private lastShortQueueSweep = 0;

  constructor(private readonly options: ReactorOptions) {
    this.matchmaker = new Matchmaker(options.store, options.settings, options.now);
    this.accounts = new PerUserFlags(this.matchmaker.pool);
    this.users = new PerUser(this.matchmaker.pool);
    this.notifier = new Notifier({
      store: options.store,
      pushUrl: options.pushUrl,
      serviceCredential: options.serviceCredential,
      log: options.log,
      // Claims are about this machine's real time, not the reactions' clock.
      now: Date.now,
    });
  }

  async start(): Promise<void> {
    const { store } = this.options;
    const [marks] = await Promise.all([
      Promise.all(DONE_KINDS.map((kind) => store.get(`backendState/done/${kind}`))),
      // Taken child by child: a million users' marks never sit in one object.
      store.eachPicked('backendState/accounts', ACCOUNT_MARKS, (uid, marks) => {
        const m = parseAccountMarks(marks);
        this.accounts.set(uid, accountFlags(m));
        if (m.deactivatedAt !== undefined && m.erasedAt === undefined)
          this.scheduleErasure(uid, m.deactivatedAt);
      }),
    ]);
    DONE_KINDS.forEach((kind, i) =>
      this.done.set(kind, new Set(Object.keys(asObject(marks[i]) ?? {}))),
    );
    // Only the fields the worker acts on: the realtime database keeps that part of
    // every user for this subscription, and no user record stays in its memory for it.
    await new Promise<void>((loaded) => {
      this.offs.push(
        store.onChildren(
          'users',
          {
            added: (uid, v) => this.onUser(uid, v as UserRecord),
            changed: (uid, v) => this.onUser(uid, v as UserRecord),
            removed: (uid) => {
              this.users.delete(uid);
              this.matchmaker.observe(uid, null);
            },
            // The first fill pass (on the next sweep) then sees everyone.
            loaded: (err) => {
              if (err) this.options.log(`the users could not be read: ${err.message}`);
              loaded();
            },
          },
          WORKER_USER_FIELDS,
        ),
      );
    });
    this.matchmaker.markShortQueues();
    this.lastShortQueueSweep = this.options.now();

    // What the worker reacts to, in the order of subscribing. A record reacted to once
    // each runs in the queue of the user its field names.
    const records: Array<[path: string, handlers: ChildHandlers]> = [
      [
        'newBroadcasts',
        {
          added: (key, v) => this.onBroadcast(key, v),
          removed: (key) => {
            this.jobs.cancel(`end:${key}`);
            this.jobs.cancel(`drop:${key}`);
          },
        },
      ],
      [
        'newMungles',
        this.onceEach('mungles', 'createdBy', (k, v) => reactToMungle(this.options, k, v)),
      ],
      [
        'newInvites',
        this.onceEach('invites', 'createdBy', (k, v) => reactToInvite(this.options, k, v)),
      ],
      [
        'spendingLog',
        this.onceEach('spending', 'user', (k, v) => reactToSpending(this.options, k, v)),
      ],
      [
        'reports',
        this.onceEach('reports', 'otherUser', async (k, v) => {
          const hide = await reactToReport(this.options, k, v);
          if (hide) await this.withdraw(hide);
        }),
      ],
      ['chats', { added: (key, v) => this.onChat(key, v) }],
      [
        'backendState/grants',
        this.onceEach('grants', 'uid', (k, v) => reactToGrant(this.options, k, v)),
      ],
    ];
    for (const [path, handlers] of records)
      this.offs.push(store.onChildren(path, handlers, WHOLE_RECORDS));
    // Refill times are plain numbers, which a pick leaves out.
    this.offs.push(
      store.onChildren('backendState/refills', {
        added: (uid, at) => this.scheduleRefill(uid, at),
        changed: (uid, at) => this.scheduleRefill(uid, at),
        removed: (uid) => this.jobs.cancel(`refill:${uid}`),
      }),
    );
    this.notifier.start();
  }

  /** Handlers of a node whose records are each reacted to once, in the queue of `byField`'s user. */
  private onceEach(
    kind: RecordKind,
    byField: string,
    reaction: (key: string, value: unknown) => Promise<void>,
  ): ChildHandlers {
    return {
      added: (key, v) => {
        const who = asObject(v)?.[byField];
        this.react(kind, key, `u:${isKey(who) ? who : key}`, () => reaction(key, v));
      },
    };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.matchmaker.stop();
    for (const off of this.offs) off();
    this.offs = [];
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.queue.idle();
    await this.notifier.stop();
  }

  /** Resolves when nothing is queued, running or waiting to be sent. */
  async idle(): Promise<void> {
    do {
      await this.queue.idle();
      await this.notifier.idle();
    } while (this.queue.size > 0);
  }

  /** Runs the jobs whose time has come on the worker's clock, then fills short queues. */
  async runDueJobs(): Promise<void> {
    const now = this.options.now();
    for (const { job } of this.jobs.takeDue(now)) {
      switch (job.type) {
        case 'refill':
          this.run(`u:${job.uid}`, `refill ${job.uid}`, async () => {
            if (this.isErased(`u:${job.uid}`)) return;
            await changeWallet(this.options, job.uid, null, { type: 'refill' }, (w) =>
              w.changed ? {} : null,
            );
          });
          break;
        case 'end':
          this.run(`b:${job.key}`, `end of ${job.key}`, async () => {
            if (asObject(await this.options.store.get(`newBroadcasts/${job.key}/tags`))) {
              await this.options.store.update({ [`newBroadcasts/${job.key}/tags`]: null });
            }
          });
          break;
        case 'drop':
          this.run(`b:${job.key}`, `removal of ${job.key}`, () =>
            this.options.store.update({
              [`newBroadcasts/${job.key}`]: null,
              [donePath('broadcasts', job.key)]: null,
              [mungledOfPath(job.key)]: null,
            }),
          );
          break;
        case 'erase':
          this.run(`u:${job.uid}`, `erasure of ${job.uid}`, async () => {
            if (this.users.get(job.uid)?.deactivated === false) return;
            try {
              await eraseDeletedAccount(this.options, job.uid, this.erasureOptions());
            } catch (err) {
              // A service was out of reach: the sweep goes on from its last step later.
              const at = this.options.now() + this.serviceRetryDelay(job.uid);
              this.jobs.schedule(`erase:${job.uid}`, at, job);
              throw err;
            }
            this.serviceFailures.delete(job.uid);
            this.accounts.set(job.uid, this.accounts.get(job.uid) | ACCOUNT_ERASED);
          });
          break;
      }
    }
    await this.queue.idle();
    if (now - this.lastShortQueueSweep >= SHORT_QUEUE_SWEEP_MS) {
      this.lastShortQueueSweep = now;
      this.matchmaker.markShortQueues(SHORT_QUEUE_REPLAN_MS);
    }
    await this.matchmaker.fillPass();
  }

  private isDone(kind: string, key: string): boolean {
    return this.done.get(kind)?.has(key) ?? false;
  }

  /** Whether the queue `serial` belongs to an account whose erasure is complete. */
  private isErased(serial: string): boolean {
    return serial.startsWith('u:') && (this.accounts.get(serial.slice(2)) & ACCOUNT_ERASED) !== 0;
  }

  /** Queues a reaction once per record; a failure is tried again later. */
  private react(kind: string, key: string, serial: string, fn: () => Promise<void>, attempt = 0) {
    const id = `${kind}/${key}`;
    if (this.stopped || this.isDone(kind, key) || this.inProgress.has(id)) return;
    this.inProgress.add(id);
    this.queue
      .run(serial, async () => {
        if (this.stopped) return;
        // A record of an erased account (one delivered just before its erasure took it
        // away, or sent late by an app that was offline) is only marked: charging it
        // would open a new wallet on the tombstone.
        if (this.isErased(serial)) {
          await this.options.store.update({
            [`backendState/done/${kind}/${key}`]: 'account-erased',
          });
        } else await fn();
        let set = this.done.get(kind);
        if (!set) this.done.set(kind, (set = new Set()));
        set.add(key);
      })
      .then(
        () => this.inProgress.delete(id),
        (err: Error) => {
          this.inProgress.delete(id);
          if (err instanceof Stopping) return;
          this.options.log(`${id} failed (${err.message}); trying again`);
          this.later(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!, () =>
            this.react(kind, key, serial, fn, attempt + 1),
          );
        },
      );
  }

  /** Queues work that is safe to repeat (jobs and account steps). */
  private run(serial: string, what: string, fn: () => Promise<void>) {
    if (this.stopped) return;
    void this.queue.run(serial, fn).catch((err: Error) => {
      if (!(err instanceof Stopping)) this.options.log(`${what} failed: ${err.message}`);
    });
  }

  private later(ms: number, fn: () => void) {
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private onBroadcast(key: string, v: unknown) {
    const b = asObject(v);
    const owner = b?.createdBy;
    this.react('broadcasts', key, `u:${isKey(owner) ? owner : key}`, () =>
      reactToBroadcast(this.options, key, v),
    );
    const end = b?.expiringAt;
    if (typeof end === 'number') {
      this.jobs.schedule(`end:${key}`, end, { type: 'end', key });
      this.jobs.schedule(`drop:${key}`, end + this.options.settings.broadcasts.keepAfterEndMs, {
        type: 'drop',
        key,
      });
    }
  }

  private onChat(key: string, v: unknown) {
    const chat = asObject(v) as Partial<ChatRecord> | null;
    // The reaction reads the chat's mark itself: the marks are not read at start.
    if (chat?.new === true)
      this.react('chats', key, `c:${key}`, () => reactToChat(this.options, key, chat));
    if (this.chats.has(key)) return;
    const expiration = chat?.expiration;
    // Messages of long-closed chats can no longer be written by the app.
    if (typeof expiration === 'number' && expiration < this.options.now() - 86_400_000) return;
    this.chats.add(key);
    this.followMessages(key, participantsOf(v));
  }

  /** Reads the marks of a chat's messages, then reacts to each message not marked. */
  private followMessages(chat: string, people: readonly string[], attempt = 0) {
    const kind = `messages/${chat}`;
    const { store } = this.options;
    store.get(`backendState/done/${kind}`).then(
      (marks) => {
        if (this.stopped) return;
        this.done.set(kind, new Set(Object.keys(asObject(marks) ?? {})));
        this.offs.push(
          store.onChildren(
            kind,
            {
              added: (msgKey, m) => {
                const to = asObject(m)?.sentTo;
                this.react(kind, msgKey, `u:${isKey(to) ? to : chat}`, async () => {
                  await reactToMessage(this.options, chat, people, msgKey, m);
                });
              },
            },
            WHOLE_RECORDS,
          ),
        );
      },
      (err: Error) => {
        this.options.log(`${kind} failed (${err.message}); trying again`);
        this.later(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!, () =>
          this.followMessages(chat, people, attempt + 1),
        );
      },
    );
  }

  private scheduleRefill(uid: string, at: unknown) {
    if (typeof at === 'number') this.jobs.schedule(`refill:${uid}`, at, { type: 'refill', uid });
  }

  private scheduleErasure(uid: string, deactivatedAt: number) {
    this.jobs.schedule(
      `erase:${uid}`,
      deactivatedAt + this.options.settings.accounts.erasureGraceMs,
      {
        type: 'erase',
        uid,
      },
    );
  }

  private erasureOptions(): ErasureOptions {
    return {
      services: this.options.erasure,
      mentionsOf: (uid) => this.matchmaker.mentioning(uid),
    };
  }

  private withdraw(uid: string): Promise<void> {
    return this.withdrawals(async () => {
      // Thrown, not skipped: an account's deletion steps must not go on without it.
      if (this.stopped) throw new Stopping();
      await this.matchmaker.withdraw(uid);
      await hideBroadcastsOf(this.options, uid);
    });
  }

  private onUser(uid: string, rec: UserRecord) {
    const before = this.users.get(uid);
    const now = userState(rec);
    this.users.set(uid, now);
    this.matchmaker.observe(uid, rec);
    // A deletion not yet taken in withdraws in its account steps, before its mark.
    const deleting = now.deactivated && !(this.accounts.get(uid) & ACCOUNT_DEACTIVATED);
    if (now.gone && !before?.gone && !deleting) {
      this.run(`u:${uid}`, `withdrawal of ${uid}`, () => this.withdraw(uid));
    }
    for (const other of now.blocking) {
      if (before?.blocking.has(other)) continue;
      this.run(`u:${uid}`, `block by ${uid}`, () => this.matchmaker.separate(uid, other));
    }
    this.run(`u:${uid}`, `account ${uid}`, () => this.account(uid));
  }

  /**
   * The wait before a deletion step is tried again, twice as long after each failure:
   * with a service down, every deleted account would otherwise call it every few seconds.
   */
  private serviceRetryDelay(uid: string): number {
    const failures = this.serviceFailures.get(uid) ?? 0;
    this.serviceFailures.set(uid, failures + 1);
    const { serviceRetryMs, serviceRetryMaxMs } = this.options.settings.accounts;
    return Math.min(serviceRetryMs * 2 ** Math.min(failures, 30), serviceRetryMaxMs);
  }

  /** One retry of an account's steps waits at a time, however many changes failed meanwhile. */
  private retryAccount(uid: string) {
    if (this.accountRetries.has(uid)) return;
    this.accountRetries.add(uid);
    this.later(this.serviceRetryDelay(uid), () => {
      this.accountRetries.delete(uid);
      this.run(`u:${uid}`, `account ${uid}`, () => this.account(uid));
    });
  }

  /** The once-per-account steps: start balances, pioneer offer, deletion, provider. */
  private async account(uid: string): Promise<void> {
    const rec = this.users.get(uid);
    if (!rec || this.stopped) return;
    let flags = this.accounts.get(uid);
    if (!(flags & ACCOUNT_OPENED)) {
      await openAccount(this.options, uid);
      this.accounts.set(uid, (flags |= ACCOUNT_OPENED));
    }
    if (rec.pioneer && !(flags & ACCOUNT_PIONEER)) {
      await creditPioneer(this.options, uid);
      this.accounts.set(uid, (flags |= ACCOUNT_PIONEER));
    }
    if (rec.deactivated && !(flags & ACCOUNT_DEACTIVATED)) {
      await this.withdraw(uid);
      await withdrawDeletedAccount(this.options, uid, this.erasureOptions()).catch((err: Error) => {
        // Not marked: tried again until the services answer.
        this.retryAccount(uid);
        throw err;
      });
      this.serviceFailures.delete(uid);
      const deactivatedAt = await markDeactivated(this.options, uid);
      this.accounts.set(uid, (flags |= ACCOUNT_DEACTIVATED));
      this.scheduleErasure(uid, deactivatedAt);
    }
    if (!rec.hasProvider && this.options.providerOf) {
      const provider = await this.options.providerOf(uid);
      if (provider !== null)
        await this.options.store.update({ [`users/${uid}/provider`]: provider });
    }
  }
}
