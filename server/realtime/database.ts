import type { ServerEvent } from './protocol';
import type { Json } from './rules/types';
import type { PendingWrite } from './rules/views';
import { applyWithEvents } from './changeEvents';
import { CommitQueue, type CommitQueueOptions } from './commitQueue';
import type { ChannelQuery } from './indexes';
import type { Storage, StorageOp } from './storage';
import { Subscriptions, type Channel } from './subscriptions';
import { deepEqual, Tree } from './tree';

export interface DatabaseOptions {
  /** Group commit tuning; see CommitQueue. */
  maxGroupWrites?: number;
  groupDelayMs?: number;
}

/**
 * The database proper: the in-memory tree, its durable copy and the channels
 * that watch it. Every change goes through `write`, in one global order.
 */
export class RealtimeDatabase {
  readonly tree: Tree;
  readonly subs: Subscriptions;
  private readonly queue: CommitQueue;
  /** Set while the tree is reloaded after a failed commit. */
  private recovering: Promise<void> | null = null;
  /** Storage failed and could not even be read back: the tree can no longer be trusted. */
  private broken = false;

  private constructor(
    private readonly storage: Storage,
    root: Json | undefined,
    seq: number,
    options: DatabaseOptions,
  ) {
    this.tree = new Tree(root);
    this.subs = new Subscriptions(this.tree);
    const queueOptions: CommitQueueOptions = {
      maxWrites: options.maxGroupWrites,
      delayMs: options.groupDelayMs,
      onFailure: (err) => this.recover(err),
    };
    this.queue = new CommitQueue(storage, seq, queueOptions);
  }

  static async open(storage: Storage, options: DatabaseOptions = {}): Promise<RealtimeDatabase> {
    const { root, seq } = await storage.load();
    return new RealtimeDatabase(storage, root, seq, options);
  }

  /** Sequence number of the last accepted write. */
  get seq(): number {
    return this.queue.seq;
  }

  get available(): boolean {
    return this.recovering === null && !this.broken;
  }

  /** Runs `action` in commit order: after every write accepted so far is durable. */
  inOrder(action: () => void): void {
    this.queue.then(action);
  }

  read(path: readonly string[], query: ChannelQuery | null): Json {
    return this.subs.valueOf(path, query);
  }

  /**
   * Applies writes (non-overlapping paths, values in tree form) to the tree now;
   * once durable, sends their events to the channels' subscribers, then calls
   * `done`. `failed` is called instead when storage could not commit them.
   */
  write(writes: readonly PendingWrite[], done: () => void, failed: () => void): void {
    if (!this.available) {
      failed();
      return;
    }
    const changed = writes.filter((w) => !deepEqual(this.tree.get(w.path), w.value));
    if (changed.length === 0) {
      this.queue.then(done);
      return;
    }
    const ops: StorageOp[] = [];
    const events = applyWithEvents(
      this.subs,
      this.tree,
      changed.map((w) => w.path),
      () => {
        for (const w of changed) this.tree.set(w.path, w.value, ops);
      },
    );
    this.queue.write(
      ops,
      () => {
        for (const e of events) for (const s of e.channel.sockets) s.deliver(e.channel, e.frame);
        done();
      },
      failed,
    );
  }

  /** Commits everything pending. */
  async flush(): Promise<void> {
    await this.queue.flush();
    await this.recovering;
  }

  async close(): Promise<void> {
    await this.flush();
    await this.storage.close();
  }

  /**
   * A commit failed: the tree in memory is ahead of storage. Reload it, and end
   * every subscription, since their subscribers saw nothing of the lost writes
   * but may have been given values that contained them.
   */
  private recover(err: Error): void {
    console.error('realtime: commit failed, reloading the tree:', err.message);
    for (const ch of this.subs.all()) cancelChannel(this.subs, ch, 'internal', 'database error');
    this.recovering = this.storage
      .load()
      .then(({ root, seq }) => {
        this.tree.root = root;
        this.queue.seq = seq;
        this.subs.dropIndexes(this.subs.root);
      })
      .catch((e: Error) => {
        this.broken = true;
        console.error('realtime: reloading the tree failed, refusing all requests:', e.message);
      })
      .finally(() => {
        this.recovering = null;
      });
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
