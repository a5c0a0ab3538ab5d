import { randomUUID } from 'node:crypto';
import { PathSet } from './pathSet';
import {
  encodePath,
  WriteConflictError,
  type CommittedGroup,
  type SharedStorage,
  type StorageOp,
  type WriteRecord,
  type WriteRecordText,
} from './storage';

/** One write of this instance, from the moment it is judged until it is applied or given up. */
export interface OwnWrite {
  /** What it sets, in tree form; empty for a write that only removes stored rows. */
  writes: WriteRecord;
  record: WriteRecordText;
  ops: StorageOp[];
  /** Paths read to judge it, encoded. */
  reads: string[];
  /** Sequence number of the tree it was judged on; set when queued. */
  base?: number;
  /** Runs once it is applied to the tree, after its events went out. */
  done: () => void;
  /** Storage could not commit it. */
  failed: () => void;
  /** A path it read changed before it was committed: it is to be judged again. */
  conflicted: () => void;
}

interface OwnGroup {
  number: number;
  base: number;
  entries: OwnWrite[];
  /** Paths its writes set: no two of them overlap, so its rows can be written in path order. */
  paths: PathSet;
  /** Sequence number of its last write, once known. */
  seq?: number;
  finished: boolean;
}

export interface SharedWritesHooks {
  /**
   * Applies one committed write to the tree and sends its events. Returns the
   * records it changed that memory does not hold but a live query may show.
   */
  apply(writes: WriteRecord, seq: number): readonly string[];
  /** Reads those records into the tree, with their events; nothing is applied meanwhile. */
  late(records: readonly string[]): Promise<void>;
  /** Called with the sequence number of the tree after each applied group. */
  applied(seq: number): void;
  /** The change table no longer reaches back to the tree: it has to start over from storage. */
  missed(): Promise<number>;
}

/** A group is sent once it holds this many writes, without waiting further. */
const MAX_GROUP_WRITES = 2000;

/**
 * This instance's writes to storage that other instances write too. A write is
 * judged on the tree as it is, handed to storage in a group (one at a time
 * over one connection, the next collecting meanwhile) and applied to the tree
 * only once committed, in the one commit order, between the other instances'
 * groups. The tree so holds nothing that is not durable; a write that read a
 * path another group changed after its base comes back as a conflict, to be
 * judged again.
 */
export class SharedWrites {
  /** This process's name in the change table; its groups are "<id>:<number>". */
  private readonly id = `${randomUUID()}:`;
  private open: OwnGroup | null = null;
  /** Groups closed to new writes, waiting for their turn to be sent. */
  private ready: OwnGroup[] = [];
  private sending: OwnGroup | null = null;
  /** Groups handed over and not yet applied or given up, by number. */
  private readonly groups = new Map<number, OwnGroup>();
  private numbered = 0;
  /** Highest group number such that it and all before it are finished. */
  private finishedUpTo = 0;
  private waiters: Array<{ upTo: number; resolve: () => void }> = [];
  /** Paths written by the writes handed over and not yet applied. */
  readonly pending = new PathSet();
  /** Catch-ups run one after another. */
  private chain: Promise<void> = Promise.resolve();
  /** A catch-up asked for by a notification has not started yet. */
  private followQueued = false;
  /** Records being read for a live query: no group is applied until they are in. */
  private late: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly shared: SharedStorage,
    /** Sequence number of the tree: every group up to it is applied. */
    public seq: number,
    private readonly hooks: SharedWritesHooks,
  ) {
    shared.watch((s, origin) => {
      if (origin?.startsWith(this.id)) return; // its commit's answer brings it
      if (s !== undefined && s <= this.seq) return;
      this.follow();
    });
  }

  /** Whether a write of this instance is not yet applied or given up. */
  get busy(): boolean {
    return this.groups.size > 0;
  }

  /** Whether `paths` meet a write of this instance not yet applied. */
  overlapsPending(paths: ReadonlyArray<readonly string[]>): boolean {
    return this.pending.size > 0 && paths.some((p) => this.pending.overlaps(p));
  }

  /** Resolves once every write handed over so far is applied or given up. */
  settled(): Promise<void> {
    const upTo = this.numbered;
    if (this.finishedUpTo >= upTo) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  /** Queues a write judged on the tree as it is now. */
  add(w: OwnWrite): void {
    let g = this.open;
    if (g && w.writes.some((x) => g!.paths.overlaps(x.path))) {
      this.ready.push(g);
      g = null;
    }
    if (!g) {
      const number = ++this.numbered;
      g = this.open = {
        number,
        base: this.seq,
        entries: [],
        paths: new PathSet(),
        finished: false,
      };
      this.groups.set(g.number, g);
    }
    g.entries.push(w);
    w.base = this.seq;
    for (const x of w.writes) {
      this.pending.add(x.path);
      g.paths.add(x.path);
    }
    if (g.entries.length >= MAX_GROUP_WRITES && !this.sending) this.send();
    else if (g.entries.length === 1) setImmediate(() => this.send());
  }

  /** Resolves once every write handed over is applied or given up. */
  async flush(): Promise<void> {
    while (this.busy) await this.settled();
  }

  /**
   * Applies what storage holds beyond the tree: the other instances' groups
   * and this instance's own, in commit order.
   */
  catchUp(): Promise<void> {
    return this.inChain(() => this.fetchAndApply());
  }

  close(): Promise<void> {
    this.closed = true;
    return this.chain;
  }

  /** Another instance committed: catch up, once per burst of notifications. */
  private follow(): void {
    if (this.followQueued || this.closed) return;
    this.followQueued = true;
    void this.inChain(() => {
      this.followQueued = false;
      return this.fetchAndApply();
    }).catch(() => undefined);
  }

  /** Runs `task` after the catch-ups before it; a failure is logged and ends only this one. */
  private inChain(task: () => Promise<void>): Promise<void> {
    const next = this.chain.then(task);
    this.chain = next.catch((err: Error) => {
      console.error("realtime: reading other instances' changes failed:", err.message);
    });
    return next;
  }

  private send(): void {
    if (this.sending || this.closed) return;
    const g = this.ready.shift() ?? this.open;
    if (!g) return;
    if (g === this.open) this.open = null;
    this.sending = g;
    const ops: StorageOp[] = [];
    const written: string[] = [];
    const reads: string[] = [];
    const readBases: number[] = [];
    for (const e of g.entries) {
      for (const op of e.ops) ops.push(op);
      for (const w of e.writes) written.push(encodePath(w.path));
      for (const r of e.reads) {
        reads.push(r);
        readBases.push(e.base!);
      }
    }
    // Every group takes its row locks in one order, so groups of two instances
    // never wait for each other in a circle. The writes do not overlap, and a
    // write's own ops are already in path order (a leaf above, the node, below).
    ops.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    // The leaf rows above each write, once each.
    const rows = ops.filter(
      (op, i) =>
        i === 0 ||
        op.op !== 'delete' ||
        ops[i - 1]!.op !== 'delete' ||
        ops[i - 1]!.path !== op.path,
    );
    this.shared
      .commitGroup({
        base: g.base,
        ops: rows,
        records: g.entries.map((e) => e.record),
        written,
        reads,
        readBases,
        origin: `${this.id}${g.number}`,
      })
      .then(
        (seq) => {
          g.seq = seq;
          this.sending = null;
          this.send();
          if (!g.finished) this.applyInOrder();
        },
        (err: unknown) => {
          this.sending = null;
          if (err instanceof WriteConflictError) {
            // The writes sent after it, from the same connections, must not overtake it.
            const later = [...this.ready, ...(this.open ? [this.open] : [])];
            this.ready = [];
            this.open = null;
            this.finish(g, 'conflicted');
            for (const l of later) this.finish(l, 'conflicted');
          } else {
            console.error('realtime: commit failed:', (err as Error).message);
            this.finish(g, 'failed');
            this.send();
          }
        },
      );
  }

  /** Applies own groups that follow the tree directly; catches up first where others' come between. */
  private applyInOrder(): void {
    this.applyOwnNext();
    for (const g of this.groups.values()) {
      if (g.seq !== undefined && !g.finished) {
        void this.catchUp().catch(() => undefined);
        return;
      }
    }
  }

  /** Applies the own groups committed directly after the tree. */
  private applyOwnNext(): void {
    for (let again = true; again;) {
      again = false;
      for (const g of this.groups.values()) {
        if (this.late) return;
        if (g.seq === undefined || g.finished) continue;
        if (g.seq <= this.seq)
          this.finish(g, 'done'); // the tree was read again past it
        else if (g.seq - g.entries.length === this.seq) {
          this.applyOwn(g);
          again = true;
        }
      }
    }
  }

  private async fetchAndApply(): Promise<void> {
    if (this.closed) return;
    this.applyOwnNext();
    const from = this.seq;
    const { groups, head } = await this.shared.changesSince(from, this.id);
    if (groups.length === 0 && head > from) {
      await this.startOver();
      return;
    }
    for (const c of groups) {
      while (this.late) await this.late;
      if (c.seq <= this.seq) continue;
      const own = this.ownOf(c);
      const count = own ? own.entries.length : await this.foreignCount(c);
      if (c.seq - count !== this.seq) {
        await this.startOver();
        return;
      }
      if (own) {
        own.seq = c.seq;
        this.applyOwn(own);
      } else {
        let s = this.seq;
        const late = new Set<string>();
        for (const w of c.writes!) for (const k of this.hooks.apply(w, ++s)) late.add(k);
        this.seq = c.seq;
        this.hooks.applied(c.seq);
        this.readLate(late);
      }
      this.applyOwnNext();
    }
  }

  /**
   * Holds every further group until `records` are read: storage may be past
   * the tree by then, and the later writes to them that it already shows are
   * left out as they come (see WorkingSet.readAfter).
   */
  private readLate(records: ReadonlySet<string>): void {
    if (records.size === 0) return;
    const reading: Promise<void> = (this.late ?? Promise.resolve())
      .then(() => this.hooks.late([...records]))
      .catch((err: Error) => {
        console.error('realtime: reading records for a live query failed:', err.message);
      })
      .finally(() => {
        if (this.late !== reading) return;
        this.late = null;
        this.applyInOrder();
      });
    this.late = reading;
  }

  /** The change table no longer reaches back to this tree: start over from storage. */
  private async startOver(): Promise<void> {
    console.error('realtime: missed committed changes, reloading the tree');
    this.seq = await this.hooks.missed();
    this.applyOwnNext();
  }

  /** This instance's group behind a committed one, while it still waits to be applied. */
  private ownOf(c: CommittedGroup): OwnGroup | undefined {
    if (!c.origin?.startsWith(this.id)) return undefined;
    const g = this.groups.get(Number(c.origin.slice(this.id.length)));
    return g && !g.finished ? g : undefined;
  }

  /** Fills in the writes of a group of this instance it gave up on (its answer was lost). */
  private async foreignCount(c: CommittedGroup): Promise<number> {
    if (!c.writes) (c as { writes: WriteRecord[] }).writes = await this.shared.writesOf(c.seq);
    return c.writes!.length;
  }

  private applyOwn(g: OwnGroup): void {
    let s = this.seq;
    const late = new Set<string>();
    for (const e of g.entries) {
      for (const x of e.writes) this.pending.delete(x.path);
      for (const k of this.hooks.apply(e.writes, ++s)) late.add(k);
    }
    this.seq = g.seq!;
    this.hooks.applied(this.seq);
    this.finish(g, 'done', true);
    this.readLate(late);
  }

  private finish(g: OwnGroup, how: 'done' | 'failed' | 'conflicted', applied = false): void {
    g.finished = true;
    this.groups.delete(g.number);
    for (const e of g.entries) {
      if (!applied) for (const x of e.writes) this.pending.delete(x.path);
      try {
        if (how === 'done') e.done();
        else if (how === 'failed') e.failed();
        else e.conflicted();
      } catch (err) {
        console.error('realtime: delivery failed:', (err as Error).message);
      }
    }
    let upTo = this.finishedUpTo;
    while (upTo < this.numbered && !this.groups.has(upTo + 1)) upTo++;
    this.finishedUpTo = upTo;
    const ready = this.waiters.filter((w) => w.upTo <= upTo);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.upTo > upTo);
    for (const w of ready) w.resolve();
  }
}
