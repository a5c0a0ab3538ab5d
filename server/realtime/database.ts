import type { ServerEvent } from '../../shared/realtime/protocol';
import type { Json } from '../../shared/json';
import type { PendingWrite } from './rules/views';
import { applyWithEvents, type ChannelEvent } from './changeEvents';
import { CommitQueue, type CommitQueueOptions } from './commitQueue';
import type { ChannelQuery } from './indexes';
import {
  decodePath,
  encodePath,
  treeFromRows,
  type RejectedRow,
  type Storage,
  type StorageOp,
  type WriteRecord,
} from './storage';
import { PickedChildren } from './pickedChildren';
import { SharedWrites } from './sharedWrites';
import { Subscriptions, type Channel } from './subscriptions';
import { blindOps, deepEqual, nodeAt, Tree } from './tree';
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

/** Reads of records for a live query tried before its subscriptions are ended, and the pause between. */
const LATE_READ_ATTEMPTS = 3;
const LATE_READ_PAUSE_MS = 100;

/** How a write was judged, where other instances write the same storage. */
export interface Judged {
  /** Paths read to judge it (rules, a compared value), encoded. */
  reads: string[];
  /** A path it read changed before it was committed: judge it again. */
  conflicted: () => void;
}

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
  /** Set when other instances write the same storage: this instance's writes on their way. */
  readonly own: SharedWrites | null;
  private closing = false;

  private constructor(
    private readonly storage: Storage,
    seq: number,
    options: DatabaseOptions,
  ) {
    this.tree = new Tree(undefined, storage.layout);
    this.subs = new Subscriptions(this.tree);
    const queueOptions: CommitQueueOptions = {
      maxWrites: options.maxGroupWrites,
      delayMs: options.groupDelayMs,
      onFailure: (err) => this.recover(err),
      onDurable: (s) => (this.ws.durableSeq = s),
    };
    this.queue = new CommitQueue(storage, seq, queueOptions);
    this.own = storage.shared
      ? new SharedWrites(storage.shared, seq, {
          apply: (w, s) => this.replay(w, s),
          late: (records) => this.readLate(records),
          applied: (s) => (this.ws.durableSeq = s),
          missed: () => this.startOver(),
        })
      : null;
    this.ws = new WorkingSet(
      this.tree,
      this.subs,
      storage,
      {
        consistentAt: (s) => !this.own || s === this.own.seq,
        catchUp: () => this.own?.catchUp().catch(() => undefined) ?? Promise.resolve(),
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
      this.own
        ? null
        : {
            read: (path) => this.tree.get(path),
            at: (path) => this.ws.childrenWithinRecords(path),
          },
    );
    this.subs.picked = this.picked;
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
      if (!this.available) throw new Error('the database is unavailable');
      const ops: StorageOp[] = rejected.map((r) => ({ op: 'delete', path: r.path }));
      await new Promise<void>((resolve, reject) => {
        const failed = () => reject(new Error('could not remove them'));
        if (this.own) {
          // The other instances leave these rows out as well: nothing for them to replay.
          const nothing = { writes: [], record: '[]', ops, reads: [] };
          this.own.add({ ...nothing, done: resolve, failed, conflicted: failed });
        } else this.queue.write(ops, resolve, failed);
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
    return this.own ? this.own.seq : this.queue.seq;
  }

  get available(): boolean {
    return this.recovering === null && !this.broken;
  }

  /**
   * With shared storage: a promise that resolves once the tree holds every write
   * committed (on any instance) before the call; null when it always does. A
   * client that moved here from another instance then finds its own writes.
   */
  whenCurrent(): Promise<void> | null {
    return this.own ? this.own.catchUp() : null;
  }

  /**
   * With shared storage: where `paths` meet a write of this instance not yet
   * applied, a promise that resolves once those writes are applied or given up.
   * What reads them must wait for it, since the tree does not show them yet.
   */
  whenApplied(paths: ReadonlyArray<readonly string[]>): Promise<void> | null {
    return this.own?.overlapsPending(paths) ? this.own.settled() : null;
  }

  /**
   * Runs `action` in commit order: after every write accepted so far is durable.
   * With shared storage the tree holds only what is durable: it runs at once.
   */
  inOrder(action: () => void): void {
    if (this.own) action();
    else this.queue.then(action);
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
  write(
    writes: readonly PendingWrite[],
    done: () => void,
    failed: () => void,
    judged?: Judged,
  ): void {
    if (!this.available) {
      failed();
      return;
    }
    this.ws.checkAll(writes.map((w) => w.path));
    if (this.own) {
      this.writeShared(this.own, writes, done, failed, judged);
      return;
    }
    const changed = writes.filter((w) => !deepEqual(this.tree.get(w.path), w.value));
    if (changed.length === 0) {
      this.queue.then(done);
      return;
    }
    const ops: StorageOp[] = [];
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
    );
    for (const w of changed) this.ws.noteWrite(w.path, seq, w.value);
  }

  /**
   * Hands the writes to storage as they are; the tree and the subscribers get
   * them once committed, in the commit order of all instances.
   */
  private writeShared(
    own: SharedWrites,
    writes: readonly PendingWrite[],
    done: () => void,
    failed: () => void,
    judged: Judged | undefined,
  ): void {
    // Even a value the tree already holds is written: the tree may be behind another
    // instance's write that came first, and this one must then win.
    const ops: StorageOp[] = [];
    const { writes: lifted, nodes } = this.tree.lifted(writes);
    for (const w of lifted) blindOps(w.path, w.value, ops, this.tree.layout);
    own.add({
      writes: lifted,
      // Taken now: once applied, the tree shares the values and later writes change them in place.
      record: JSON.stringify(lifted),
      ops,
      // A packed node written whole was read for it: another instance's write to it since is a conflict.
      reads: [...(judged?.reads ?? []), ...nodes.map(encodePath)],
      done,
      failed,
      conflicted: judged?.conflicted ?? failed,
    });
  }

  /** Commits everything pending. */
  async flush(): Promise<void> {
    await (this.own ? this.own.flush() : this.queue.flush());
    await this.recovering;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.scanned;
    await this.flush();
    await this.own?.close();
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
    this.recovering = this.forgetAll()
      .then((seq) => {
        this.queue.seq = seq;
      })
      .catch(() => undefined)
      .finally(() => {
        this.recovering = null;
      });
  }

  /** With shared storage: the changes since the tree are gone; read it afresh from storage. */
  private startOver(): Promise<number> {
    const again = this.forgetAll();
    this.recovering = again.then(
      () => undefined,
      () => undefined,
    );
    return again.finally(() => (this.recovering = null));
  }

  /**
   * Memory is ahead of or behind storage: forget it all, records are read again
   * when needed. Every subscription ends, since its subscriber may hold values
   * that are not in storage, or miss some that are.
   */
  private async forgetAll(): Promise<number> {
    for (const ch of this.subs.all()) cancelChannel(this.subs, ch, 'internal', 'database error');
    try {
      const seq = await this.storage.head();
      this.ws.reset();
      this.ws.durableSeq = seq;
      this.subs.dropIndexes(this.subs.root);
      return seq;
    } catch (e) {
      this.broken = true;
      console.error(
        'realtime: reloading the tree failed, refusing all requests:',
        (e as Error).message,
      );
      throw e;
    }
  }

  /**
   * Applies what memory holds of a committed write; the rest is read from
   * storage when needed. Returns the records it changed that memory does not
   * hold but that a live query may show: those are to be read now (`readLate`).
   */
  private replay(all: WriteRecord, seq: number): string[] {
    // Picked channels keep their own copy, so they take every write, in memory or not.
    const picks = this.picked.patchesFor(all);
    // A write of a value the tree holds already changes nothing and sends nothing.
    const writes = all.filter((w) =>
      this.ws.aboveRecords(w.path)
        ? true
        : this.ws.covers(w.path) &&
          !this.ws.readAfter(w.path, seq) &&
          !deepEqual(this.tree.get(w.path), w.value),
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
    const late: string[] = [];
    for (const w of all) {
      const record = this.ws.recordOf(w.path);
      if (!record || this.ws.covers(w.path)) continue;
      const node = record.slice(0, -1);
      // What memory knew of the queries on that node no longer holds.
      this.ws.forgetQueriesOn(node);
      if (this.subs.queriesAt(node).length > 0) late.push(encodePath(record));
    }
    return late;
  }

  /**
   * Reads records a live query may now show into the tree, each as one change
   * from nothing to what storage holds, so the query's subscribers get it.
   */
  private async readLate(records: readonly string[]): Promise<void> {
    let read;
    for (let attempt = 1; !read; attempt++) {
      try {
        read = await this.storage.loadPaths(records);
      } catch (err) {
        if (attempt < LATE_READ_ATTEMPTS) {
          await new Promise((r) => setTimeout(r, LATE_READ_PAUSE_MS));
          continue;
        }
        // Their subscribers would miss the records: they are told, and subscribe again.
        for (const key of records) {
          for (const ch of this.subs.queriesAt(decodePath(key).slice(0, -1))) {
            cancelChannel(this.subs, ch, 'internal', 'database error');
          }
        }
        throw err;
      }
    }
    const { rows, seq } = read;
    const { root } = treeFromRows(rows, this.tree.layout);
    for (const key of records) {
      const record = decodePath(key);
      if (this.ws.covers(record)) continue;
      const value = nodeAt(root, record) ?? null;
      const events = applyWithEvents(this.subs, this.tree, [record], () => {
        this.tree.set(record, value, []);
      });
      this.ws.adopt(record, value, seq);
      deliver(events);
    }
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
