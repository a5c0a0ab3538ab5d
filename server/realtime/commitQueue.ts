import type { Storage, StorageOp } from './storage';

type Action = () => void;

interface Entry {
  run: Action;
  /** Runs instead of `run` when the commit this entry waits for failed. */
  fail?: Action;
}

interface Batch {
  ops: StorageOp[];
  entries: Entry[];
  writes: number;
  seq: number;
  committed: boolean;
}

export interface CommitQueueOptions {
  /** A group is committed once it holds this many writes, without waiting further. */
  maxWrites?: number;
  /** How long a group collects writes; 0 collects what arrives in one turn of the event loop. */
  delayMs?: number;
  /**
   * Groups handed to storage before the earlier ones are durable. Storage commits
   * them in order and refuses every later group once one failed.
   */
  maxInFlight?: number;
  /** Called once when a commit failed, before the failed entries are told. */
  onFailure: (err: Error) => void;
  /** Called whenever the last pending commit is done and its entries ran. */
  onIdle?: () => void;
  /** Called with the sequence number of each group once durable, before its entries run. */
  onDurable?: (seq: number) => void;
}

/**
 * Group commit with ordered delivery. Writes collect into one storage transaction;
 * once it is durable, the entries queued behind it (a write's events and ack, the
 * replies to reads that came after it) run in the order they were queued. With
 * nothing waiting for a commit, an entry runs at once. While one group commits,
 * the next collects and is handed over as soon as storage can take it.
 */
export class CommitQueue {
  private readonly batches: Batch[] = [];
  /** The batch taking new writes; null once it was handed to storage. */
  private open: Batch | null = null;
  /** How many of the first batches were handed to storage. */
  private dispatched = 0;
  private inFlight = 0;
  private scheduled = false;
  /** Bumped when a commit fails, so answers about the failed groups are ignored. */
  private generation = 0;
  private idle: Array<() => void> = [];
  private readonly maxWrites: number;
  private readonly delayMs: number;
  private readonly maxInFlight: number;

  constructor(
    private readonly storage: Pick<Storage, 'commit'>,
    public seq: number,
    private readonly options: CommitQueueOptions,
  ) {
    this.maxWrites = options.maxWrites ?? 2000;
    this.delayMs = options.delayMs ?? 0;
    this.maxInFlight = options.maxInFlight ?? 2;
  }

  /** Whether anything waits for a commit. */
  get busy(): boolean {
    return this.batches.length > 0;
  }

  /** Runs `run` now, or after the commits already pending. */
  then(run: Action): void {
    const last = this.batches[this.batches.length - 1];
    if (last) last.entries.push({ run });
    else run();
  }

  /** Queues the storage ops of one write; `run` follows once they are durable. */
  write(ops: StorageOp[], run: Action, fail: Action): void {
    let b = this.open;
    if (!b) {
      b = this.open = {
        ops: [],
        entries: [],
        writes: 0,
        seq: this.seq,
        committed: false,
      };
      this.batches.push(b);
    }
    for (const op of ops) b.ops.push(op);
    b.entries.push({ run, fail });
    b.writes++;
    b.seq = ++this.seq;
    if (b.writes >= this.maxWrites) this.open = null;
    this.schedule();
  }

  /** Resolves once every pending commit is done and its entries ran. */
  flush(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    this.schedule();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      this.dispatch();
    };
    if (this.delayMs > 0) setTimeout(go, this.delayMs);
    else setImmediate(go);
  }

  /** Hands the next groups to storage, in order, keeping a few in flight. */
  private dispatch(): void {
    while (this.inFlight < this.maxInFlight && this.dispatched < this.batches.length) {
      const b = this.batches[this.dispatched++]!;
      if (b === this.open) this.open = null;
      this.inFlight++;
      const generation = this.generation;
      const commit = b.ops.length > 0 ? this.storage.commit(b.ops, b.seq) : Promise.resolve();
      commit.then(
        () => generation === this.generation && this.committed(b),
        (err: unknown) =>
          generation === this.generation &&
          this.failAll(err instanceof Error ? err : new Error(String(err))),
      );
    }
  }

  private committed(b: Batch): void {
    this.inFlight--;
    b.committed = true;
    // The next group goes to storage before this one's deliveries start.
    this.dispatch();
    while (this.batches[0]?.committed) {
      const head = this.batches.shift()!;
      this.dispatched--;
      this.options.onDurable?.(head.seq);
      runAll(head.entries, false);
    }
    this.settleIdle();
  }

  /** Later groups were built on the failed one, so they fail with it. */
  private failAll(err: Error): void {
    this.generation++;
    const failed = this.batches.splice(0);
    this.open = null;
    this.dispatched = 0;
    this.inFlight = 0;
    this.options.onFailure(err);
    for (const b of failed) runAll(b.entries, true);
    this.settleIdle();
  }

  private settleIdle(): void {
    if (this.batches.length > 0) return;
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
    this.options.onIdle?.();
  }
}

function runAll(entries: Entry[], failed: boolean): void {
  for (const e of entries) {
    try {
      (failed && e.fail ? e.fail : e.run)();
    } catch (err) {
      console.error('realtime: delivery failed:', (err as Error).message);
    }
  }
}
