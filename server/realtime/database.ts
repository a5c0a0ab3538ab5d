import type { ServerEvent } from '../../shared/realtime/protocol';
import type { Json } from '../../shared/json';
import type { PendingWrite } from './rules/views';
import { applyWithEvents, type ChannelEvent } from './changeEvents';
import { CommitQueue, type CommitQueueOptions } from './commitQueue';
import { unrefTimer } from './unrefTimer';
import type { ChannelQuery } from './indexes';
import type { RejectedRow, SharedStorage, Storage, StorageOp, WriteRecord } from './storage';
import { PickedChildren } from './pickedChildren';
import { Subscriptions, type Channel } from './subscriptions';
import { deepEqual, Tree } from './tree';
import { WorkingSet } from './workingSet';

export interface DatabaseOptions {
  /** Group commit tuning; see CommitQueue. */
  maxGroupWrites?: number;
  groupDelayMs?: number;
  /**
   * Takes the stored rows the tree refuses (keys written before they were
   * refused); they are then removed from storage, and the database starts without them.
   */
  setAside?: (rows: readonly RejectedRow[]) => void;
  /** Memory the tree in memory may take; see WorkingSet. */
  memoryBudgetBytes?: number;
  /** Depth of the records kept or dropped as one. */
  recordDepth?: number;
  /** Deeper records below some nodes; see WorkingSetOptions. */
  recordDepths?: Readonly<Record<string, number>>;
  /** Rows read per page when a picked channel starts. */
  pickedPageRows?: number;
}

/** Memory the tree may take when no budget is set. */
export const DEFAULT_MEMORY_BUDGET_BYTES = 512 * 1024 * 1024;

/** With shared storage: how long an idle instance keeps the write turn for its next write. */
const TURN_LINGER_MS = 2;
/** An instance holding the turn this long lets the others have it once its commits are done. */
const TURN_SLICE_MS = 20;

type TurnState = 'none' | 'acquiring' | 'held';

/**
 * The database proper: the in-memory tree, its durable copy and the channels
 * that watch it. Every change goes through `write`, in one global order.
 */
export class RealtimeDatabase {
  readonly tree: Tree;
  readonly subs: Subscriptions;
  /** Which parts of the tree are in memory. */
  readonly ws: WorkingSet;
  /** Channels that carry picked paths of every child. */
  readonly picked: PickedChildren;
  private readonly queue: CommitQueue;
  /** Set while the tree is reloaded after a failed commit. */
  private recovering: Promise<void> | null = null;
  /** Storage failed and could not even be read back: the tree can no longer be trusted. */
  private broken = false;
  /** Set when other instances write the same storage. */
  private readonly shared: SharedStorage | undefined;
  private turn: TurnState = 'none';
  private turnSince = 0;
  /** The turn is to be given up once the pending commits are done. */
  private yielding = false;
  private turnWaiters: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  /** Replays of other instances' commits run one after another. */
  private catching: Promise<void> = Promise.resolve();
  /** A replay asked for by a notification has not started yet. */
  private followQueued = false;
  private closing = false;

  private constructor(
    private readonly storage: Storage,
    seq: number,
    options: DatabaseOptions,
  ) {
    this.tree = new Tree();
    this.subs = new Subscriptions(this.tree);
    const queueOptions: CommitQueueOptions = {
      maxWrites: options.maxGroupWrites,
      delayMs: options.groupDelayMs,
      onFailure: (err) => this.recover(err),
      onIdle: () => this.queueIdle(),
      onDurable: (s) => (this.ws.durableSeq = s),
    };
    this.queue = new CommitQueue(storage, seq, queueOptions);
    this.shared = storage.shared;
    this.ws = new WorkingSet(
      this.tree,
      this.subs,
      storage,
      {
        consistentAt: (s) =>
          !this.shared || this.turn === 'held' || (s === this.queue.seq && !this.queue.busy),
        catchUp: () => this.catchUp().catch(() => undefined),
      },
      {
        budgetBytes: options.memoryBudgetBytes ?? DEFAULT_MEMORY_BUDGET_BYTES,
        unitDepth: options.recordDepth,
        recordDepths: options.recordDepths,
      },
    );
    this.ws.durableSeq = seq;
    this.picked = new PickedChildren(
      storage,
      options.pickedPageRows,
      (action) => this.inOrder(action),
      (ch, err) => {
        console.error('realtime: reading a picked subscription failed:', err.message);
        cancelChannel(this.subs, ch, 'internal', 'could not read the data, try again');
      },
      this.shared
        ? null
        : {
            read: (path) => this.tree.get(path),
            at: (path) => this.ws.childrenWithinRecords(path),
          },
    );
    this.subs.picked = this.picked;
    this.shared?.watch({
      changed: () => this.followOthers(),
      turnLost: () => {
        if (this.turn !== 'held') return;
        this.yielding = true;
        this.queueIdle();
      },
    });
  }

  /**
   * Opens the database without reading the tree: records are read when first
   * needed. Stored rows the tree refuses are looked for meanwhile and set aside.
   */
  static async open(storage: Storage, options: DatabaseOptions = {}): Promise<RealtimeDatabase> {
    const seq = await storage.head();
    const db = new RealtimeDatabase(storage, seq, options);
    db.scanned = db.setAsideRefused(options);
    return db;
  }

  /** Resolves once the look for refused rows started at opening is done. */
  scanned: Promise<void> = Promise.resolve();

  private async setAsideRefused(options: DatabaseOptions): Promise<void> {
    try {
      const rejected = await this.storage.scanRejected();
      if (rejected.length === 0 || this.closing) return;
      options.setAside?.(rejected);
      // On shared storage this takes the write turn, as any write does.
      await this.whenWritable();
      if (!this.available) throw new Error('the database is unavailable');
      await new Promise<void>((resolve, reject) => {
        this.queue.write(
          rejected.map((r) => ({ op: 'delete', path: r.path })),
          resolve,
          () => reject(new Error('could not remove them')),
          '[]',
        );
      });
    } catch (err) {
      // They stay in storage for now; every read leaves them out again.
      console.error(
        'realtime: the rows set aside stay in storage for now:',
        (err as Error).message,
      );
    }
  }

  /** Sequence number of the last accepted write. */
  get seq(): number {
    return this.queue.seq;
  }

  get available(): boolean {
    return this.recovering === null && !this.broken;
  }

  /**
   * Whether a write may be applied now. With shared storage only the instance
   * holding the write turn writes, on a tree that has every other commit.
   */
  get writable(): boolean {
    return !this.shared || (this.turn === 'held' && !this.yielding);
  }

  /**
   * With shared storage: a promise that resolves once the tree holds every write
   * committed (on any instance) before the call; null when it already does. A
   * client that moved here from another instance then finds its own writes.
   */
  whenCurrent(): Promise<void> | null {
    if (!this.shared || this.turn === 'held') return null;
    return this.catchUp();
  }

  /** Resolves once `writable`; rejects when the turn could not be taken. */
  whenWritable(): Promise<void> {
    if (this.writable) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.turnWaiters.push({ resolve, reject });
      this.requestTurn();
    });
  }

  /** Runs `action` in commit order: after every write accepted so far is durable. */
  inOrder(action: () => void): void {
    this.queue.then(action);
  }

  /** Throws NotResidentError when the data is not in memory (see WorkingSet.ensure). */
  read(path: readonly string[], query: ChannelQuery | null): Json {
    this.ws.checkRead(path, query);
    return this.subs.valueOf(path, query);
  }

  /**
   * Applies writes (non-overlapping paths, values in tree form) to the tree now;
   * once durable, sends their events to the channels' subscribers, then calls
   * `done`. `failed` is called instead when storage could not commit them.
   */
  write(writes: readonly PendingWrite[], done: () => void, failed: () => void): void {
    if (!this.available || !this.writable) {
      failed();
      return;
    }
    this.ws.checkAll(writes.map((w) => w.path));
    const changed = writes.filter((w) => !deepEqual(this.tree.get(w.path), w.value));
    if (changed.length === 0) {
      this.queue.then(done);
      return;
    }
    const ops: StorageOp[] = [];
    // Taken before the tree shares the values: later writes change them in place.
    const record = this.shared ? JSON.stringify(changed) : undefined;
    const picks = this.picked.patchesFor(changed);
    // The sequence number this write gets in the queue.
    const seq = this.queue.seq + 1;
    const events = applyWithEvents(
      this.subs,
      this.tree,
      changed.map((w) => w.path),
      () => {
        for (const w of changed) this.tree.set(w.path, w.value, ops);
      },
    );
    this.picked.settle(picks);
    this.queue.write(
      ops,
      () => {
        deliver(events);
        deliver(this.picked.apply(seq, picks));
        done();
      },
      failed,
      record,
    );
    for (const w of changed) this.ws.noteWrite(w.path, seq, w.value);
    if (this.shared && Date.now() - this.turnSince > TURN_SLICE_MS) this.yielding = true;
  }

  /** Commits everything pending. */
  async flush(): Promise<void> {
    await this.queue.flush();
    await this.recovering;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.scanned;
    await this.flush();
    await this.catching;
    clearTimeout(this.releaseTimer);
    for (const w of this.turnWaiters.splice(0)) w.reject(new Error('database closed'));
    if (this.turn === 'held') await this.shared?.releaseTurn().catch(() => undefined);
    this.turn = 'none';
    await this.storage.close();
  }

  /**
   * A commit failed: the tree in memory is ahead of storage. Reload it, and end
   * every subscription, since their subscribers saw nothing of the lost writes
   * but may have been given values that contained them.
   */
  private recover(err: Error): void {
    console.error('realtime: commit failed, reloading the tree:', err.message);
    this.reload();
  }

  private reload(): void {
    for (const ch of this.subs.all()) cancelChannel(this.subs, ch, 'internal', 'database error');
    // A failed commit may mean the turn was lost; the next write takes it afresh.
    if (this.turn === 'held') this.giveUpTurn();
    this.recovering = this.storage
      .head()
      .then((seq) => {
        // Memory is ahead of storage: forget it all, records are read again when needed.
        this.ws.reset();
        this.queue.seq = seq;
        this.ws.durableSeq = seq;
        this.subs.dropIndexes(this.subs.root);
      })
      .catch((e: Error) => {
        this.broken = true;
        console.error('realtime: reloading the tree failed, refusing all requests:', e.message);
      })
      .finally(() => {
        this.recovering = null;
        if (this.turnWaiters.length > 0) this.requestTurn();
      });
  }

  private requestTurn(): void {
    const shared = this.shared;
    if (!shared || this.turn !== 'none' || this.closing || this.recovering) return;
    this.turn = 'acquiring';
    shared
      .acquireTurn()
      .then(async () => {
        try {
          await this.catchUp();
          if (this.recovering) throw new Error('database reloading');
        } catch (err) {
          await shared.releaseTurn().catch(() => undefined);
          throw err;
        }
      })
      .then(
        () => {
          this.turn = 'held';
          this.turnSince = Date.now();
          this.yielding = false;
          for (const w of this.turnWaiters.splice(0)) w.resolve();
          this.queueIdle();
        },
        (err: Error) => {
          this.turn = 'none';
          console.error('realtime: could not take the write turn:', err.message);
          for (const w of this.turnWaiters.splice(0)) w.reject(err);
        },
      );
  }

  /** Nothing waits for a commit: give the turn back soon, unless a write comes first. */
  private queueIdle(): void {
    if (this.turn !== 'held' || this.releaseTimer) return;
    this.releaseTimer = unrefTimer(
      setTimeout(() => {
        this.releaseTimer = undefined;
        if (this.turn === 'held' && !this.queue.busy) this.giveUpTurn();
      }, TURN_LINGER_MS),
    );
  }

  private giveUpTurn(): void {
    this.turn = 'none';
    this.yielding = false;
    this.shared?.releaseTurn().catch((err: Error) => {
      console.error('realtime: releasing the write turn failed:', err.message);
    });
    if (this.turnWaiters.length > 0) this.requestTurn();
  }

  /**
   * Replays, in sequence order, what other instances committed since this
   * tree's last write, and sends the events to this instance's subscribers.
   * Runs only with no write of this instance pending: those come after.
   */
  private catchUp(started?: () => void): Promise<void> {
    const run = async () => {
      started?.();
      const shared = this.shared;
      if (!shared || this.queue.busy || this.recovering || this.broken) return;
      const groups = await shared.changesSince(this.queue.seq);
      for (const g of groups) {
        if (this.queue.busy || this.recovering) return;
        if (g.seq <= this.queue.seq) continue;
        if (g.seq - g.writes.length !== this.queue.seq) {
          // The change table no longer reaches back to this tree: start over from storage.
          console.error('realtime: missed committed changes, reloading the tree');
          this.reload();
          return;
        }
        let s = g.seq - g.writes.length;
        for (const w of g.writes) this.replay(w, ++s);
        this.queue.seq = g.seq;
        this.ws.durableSeq = g.seq;
      }
    };
    const next = this.catching.then(run);
    this.catching = next.catch((err: Error) => {
      console.error("realtime: reading other instances' changes failed:", err.message);
    });
    return next;
  }

  /** Another instance may have committed: replay it, once per burst of notifications. */
  private followOthers(): void {
    // The holder of the turn is the only writer; its tree has everything.
    if (this.turn === 'held' || this.followQueued) return;
    this.followQueued = true;
    this.catchUp(() => (this.followQueued = false)).catch(() => undefined);
  }

  /** Applies what memory holds of another instance's write; the rest is read from storage when needed. */
  private replay(all: WriteRecord, seq: number): void {
    // Picked channels keep their own copy, so they take every write, in memory or not.
    const picks = this.picked.patchesFor(all);
    const writes = all.filter(
      (w) =>
        (this.ws.covers(w.path) && !this.ws.readAfter(w.path, seq)) || this.ws.aboveRecords(w.path),
    );
    const ops: StorageOp[] = [];
    const events =
      writes.length === 0
        ? []
        : applyWithEvents(
            this.subs,
            this.tree,
            writes.map((w) => w.path),
            () => {
              for (const w of writes) this.tree.set(w.path, w.value, ops);
            },
          );
    for (const w of writes) this.ws.noteWrite(w.path, 0, w.value);
    deliver(events);
    deliver(this.picked.apply(seq, picks));
  }
}

function deliver(events: readonly ChannelEvent[]): void {
  for (const e of events) {
    for (const s of e.channel.sockets) if (!e.skip?.has(s)) s.deliver(e.channel, e.frame);
  }
}

/** Ends a channel for all its subscribers with a `cancel` event. */
export function cancelChannel(
  subs: Subscriptions,
  ch: Channel,
  code: 'internal' | 'permission-denied',
  message: string,
): void {
  const ev: ServerEvent = { ev: 'cancel', ch: ch.id, error: { code, message } };
  const frame = Buffer.from(JSON.stringify(ev));
  for (const s of [...ch.sockets]) s.cancelled(ch, frame);
  ch.sockets.clear();
  ch.pendingJoins = 0;
  subs.release(ch);
}
