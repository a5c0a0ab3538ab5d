import type {
  Database,
  DataSnapshot,
  EventCallback,
  EventType,
  Json,
} from '../../shared/realtime/client';

/** A value as the database stores it. */
export type Stored = unknown;

/**
 * The few database operations the worker uses, over the client library. Reactions
 * speak in root-relative paths and plain values; this is the one place that knows
 * the client's reference and snapshot objects.
 */
/** Child events of one node; returns of `onChildren` unsubscribe them. */
export interface ChildHandlers {
  added?: (key: string, value: Stored) => void;
  changed?: (key: string, value: Stored) => void;
  removed?: (key: string) => void;
  /**
   * Runs once the children there at subscribing were delivered,
   * or with the error when the subscription failed.
   */
  loaded?: (error?: Error) => void;
}

export interface CommitOptions {
  /** What `path` probably holds, tried before reading it. */
  guess?: Stored;
  /** Root paths written in the transaction's own commit; asked after each run of `fn`. */
  also?: () => Record<string, Stored> | null;
}

export interface Store {
  get(path: string): Promise<Stored>;
  /** Children of `path` whose `child` equals `value`, keyed. */
  getWhere(
    path: string,
    child: string,
    value: string | number | boolean,
  ): Promise<Record<string, Stored>>;
  /** One atomic multi-path write at the root; null removes. */
  update(values: Record<string, Stored>): Promise<void>;
  /** Stores `value` under a new key of `path`; resolves with the key. */
  push(path: string, value: Stored): Promise<string>;
  /**
   * Compare-and-set at one path, retried on conflict; `fn` returns the new value or
   * undefined to leave it. Resolves with whether a write happened and the value after.
   */
  transaction(
    path: string,
    fn: (current: Stored) => Stored | undefined,
    options?: CommitOptions,
  ): Promise<{ committed: boolean; value: Stored }>;
  /**
   * Child-added (existing children first) and child-changed events; returns the
   * unsubscribe. The client keeps only the children's keys, so after a reconnect
   * every child comes again as changed. With `pick`, each child carries only those
   * paths (see the client's `pick`), and changes elsewhere send nothing.
   */
  onChildren(path: string, handlers: ChildHandlers, pick?: readonly string[]): () => void;
  /**
   * The picked part of every child of `path`, read once. Storage streams it to the
   * database page by page, so a large node is read without loading it whole.
   */
  readPicked(path: string, pick: readonly string[]): Promise<Record<string, Stored>>;
  /** As `readPicked`, handing each child to `each` as it comes instead of keeping them all. */
  eachPicked(
    path: string,
    pick: readonly string[],
    each: (key: string, value: Stored) => void,
  ): Promise<void>;
  /** Value events; returns the unsubscribe. */
  onValue(path: string, cb: (value: Stored) => void): () => void;
}

export function storeOver(db: Database): Store {
  return {
    async get(path) {
      const snap = await db.ref(path).get();
      return snap.val();
    },
    async getWhere(path, child, value) {
      const snap = await db.ref(path).orderByChild(child).equalTo(value).get();
      const out: Record<string, Stored> = {};
      snap.forEach((c: DataSnapshot) => {
        if (c.key !== null) out[c.key] = c.val();
        return false;
      });
      return out;
    },
    async update(values) {
      await db.ref().update(values);
    },
    async push(path, value) {
      const ref = db.ref(path).push();
      await ref.set(value);
      return ref.key as string;
    },
    async transaction(path, fn, options) {
      const r = await db.ref(path).transaction((current) => fn(current), {
        ...(options?.guess !== undefined ? { guess: options.guess as Json } : {}),
        ...(options?.also ? { also: options.also } : {}),
      });
      return { committed: r.committed, value: r.snapshot.val() };
    },
    onChildren(path, handlers, pick) {
      // The worker keeps what it needs of each child itself: the client keeps only the keys.
      const ref = pick ? db.ref(path).pick(pick, { keep: 'keys' }) : db.ref(path).keepKeys();
      const subs: Array<[EventType, EventCallback]> = [];
      if (handlers.added) {
        const cb = (s: DataSnapshot) => handlers.added!(s.key!, s.val());
        ref.on('child_added', cb);
        subs.push(['child_added', cb]);
      }
      if (handlers.changed) {
        const cb = (s: DataSnapshot) => handlers.changed!(s.key!, s.val());
        ref.on('child_changed', cb);
        subs.push(['child_changed', cb]);
      }
      if (handlers.removed) {
        const cb = (s: DataSnapshot) => handlers.removed!(s.key!);
        ref.on('child_removed', cb);
        subs.push(['child_removed', cb]);
      }
      if (handlers.loaded) {
        const loaded = handlers.loaded;
        // Shares the children subscription, so it settles once its first delivery is in.
        ref.once('value').then(
          () => loaded(),
          (err: Error) => loaded(err),
        );
      }
      return () => {
        for (const [ev, cb] of subs) ref.off(ev, cb);
      };
    },
    async readPicked(path, pick) {
      const out: Record<string, Stored> = {};
      await this.eachPicked(path, pick, (key, v) => (out[key] = v));
      return out;
    },
    eachPicked(path, pick, each) {
      return new Promise((resolve, reject) => {
        const off = this.onChildren(
          path,
          {
            added: each,
            loaded: (err) => {
              off();
              if (err) reject(err);
              else resolve();
            },
          },
          pick,
        );
      });
    },
    onValue(path, cb) {
      const ref = db.ref(path);
      const listener = (s: DataSnapshot) => cb(s.val());
      ref.on('value', listener);
      return () => ref.off('value', listener);
    },
  };
}
