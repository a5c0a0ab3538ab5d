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
}

export interface CommitQueueOptions {
  /** A group is committed once it holds this many writes, without waiting further. */
  maxWrites?: number;
  /** How long a group collects writes; 0 collects what arrives in one turn of the event loop. */
  delayMs?: number;
  /** Called once when a commit failed, before the failed entries are told. */
  onFailure: (err: Error) => void;
}

/**
 * Group commit with ordered delivery. Writes collect into one storage transaction;
 * once it is durable, the entries queued behind it (a write's events and ack, the
 * replies to reads that came after it) run in the order they were queued. With
 * nothing waiting for a commit, an entry runs at once.
 */
export class CommitQueue {
  private readonly batches: Batch[] = [];
  /** The batch taking new writes; null once it started committing. */
  private open: Batch | null = null;
  private committing = false;
  private scheduled = false;
  private idle: Array<() => void> = [];
  private readonly maxWrites: number;
  private readonly delayMs: number;

  constructor(
    private readonly storage: Storage,
    public seq: number,
    private readonly options: CommitQueueOptions,
  ) {
    this.maxWrites = options.maxWrites ?? 2000;
    this.delayMs = options.delayMs ?? 0;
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
      b = this.open = { ops: [], entries: [], writes: 0, seq: this.seq };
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
    if (this.scheduled || this.committing) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      void this.pump();
    };
    if (this.delayMs > 0) setTimeout(go, this.delayMs);
    else setImmediate(go);
  }

  private async pump(): Promise<void> {
    while (!this.committing && this.batches.length > 0) {
      const b = this.batches[0]!;
      if (b === this.open) this.open = null;
      this.committing = true;
      let failure: Error | null = null;
      try {
        if (b.ops.length > 0) await this.storage.commit(b.ops, b.seq);
      } catch (err) {
        failure = err instanceof Error ? err : new Error(String(err));
      }
      this.committing = false;
      if (failure) {
        this.failAll(failure);
        break;
      }
      this.batches.shift();
      runAll(b.entries, false);
    }
    if (this.batches.length === 0) {
      const waiting = this.idle;
      this.idle = [];
      for (const resolve of waiting) resolve();
    }
  }

  /** Later groups were built on the failed one, so they fail with it. */
  private failAll(err: Error): void {
    const failed = this.batches.splice(0);
    this.open = null;
    this.options.onFailure(err);
    for (const b of failed) runAll(b.entries, true);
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
