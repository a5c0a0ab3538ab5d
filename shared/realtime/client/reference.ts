import type { Json } from '../../json';
import type { Database } from './database';
import type { EventCallback, CancelCallback } from './listeners';
import { displayPath, toSegments, wirePath } from './paths';
import { Query } from './query';
import { DataSnapshot } from './snapshot';
import type { EventType } from './subscriptionCache';
import { runTransaction } from './transaction';
import { checkUpdate, checkWriteValue } from './values';
import { DatabaseError } from './errors';

export interface TransactionOutcome {
  committed: boolean;
  snapshot: DataSnapshot;
}

/** A check that throws becomes a rejected promise: a bad write fails like any other. */
function rejectWith<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/** A location in the database. Cheap to make; holds no state of its own. */
export class Reference {
  /** @internal */
  constructor(
    readonly database: Database,
    readonly segments: readonly string[],
  ) {}

  get key(): string | null {
    return this.segments.length ? this.segments[this.segments.length - 1]! : null;
  }

  get parent(): Reference | null {
    return this.segments.length ? new Reference(this.database, this.segments.slice(0, -1)) : null;
  }

  get root(): Reference {
    return new Reference(this.database, []);
  }

  /** "/a/b"; the root is "/". */
  get path(): string {
    return displayPath(this.segments);
  }

  toString(): string {
    return this.path;
  }

  /** A descendant; a bad key throws at once. */
  child(path: string): Reference {
    return new Reference(this.database, [...this.segments, ...toSegments(path)]);
  }

  async get(): Promise<DataSnapshot> {
    return new DataSnapshot(this, await this.database.read(this.segments));
  }

  once(event: EventType = 'value'): Promise<DataSnapshot> {
    return this.database.once(this, undefined, event);
  }

  set(value: unknown): Promise<void> {
    return rejectWith(() => {
      const checked = checkWriteValue(value, this.segments);
      return this.database.write({ op: 'set', path: wirePath(this.segments), value: checked });
    });
  }

  /** Writes several relative paths at once: all of them or none. */
  update(values: Record<string, unknown>): Promise<void> {
    return rejectWith(() => {
      const checked = checkUpdate(values, this.segments);
      return this.database.write({ op: 'update', path: wirePath(this.segments), values: checked });
    });
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /**
   * A child under a new time-ordered key, known at once. With a value it is also
   * written; the returned reference is then a promise of that write as well.
   */
  push(value?: unknown): ThenableReference {
    const ref = this.child(this.database.nextPushKey());
    const done = value === undefined ? Promise.resolve() : ref.set(value);
    return new ThenableReference(
      this.database,
      ref.segments,
      done.then(() => new Reference(this.database, ref.segments)),
    );
  }

  /**
   * Updates the value from what is stored: `update` gets the current value and
   * returns the new one (or undefined to abort); on a conflict it runs again.
   */
  async transaction(update: (current: Json) => unknown): Promise<TransactionOutcome> {
    const path = wirePath(this.segments);
    const result = await runTransaction(
      {
        read: () => this.database.read(this.segments),
        check: (v) => checkWriteValue(v, this.segments),
        cas: async (expected, value) => {
          const { reply, resent } = await this.database.deliver({
            op: 'cas',
            path,
            expected,
            value,
          });
          return { committed: reply.committed !== false, stored: reply.value ?? null, resent };
        },
      },
      update,
    );
    return { committed: result.committed, snapshot: new DataSnapshot(this, result.value) };
  }

  on(event: EventType, callback: EventCallback, cancel?: CancelCallback): EventCallback {
    this.database.listen(this, undefined, event, callback, cancel);
    return callback;
  }

  /**
   * Without arguments: every listener at this location, queries included.
   * With an event (and callback): just those listeners of this location.
   */
  off(event?: EventType, callback?: EventCallback): void {
    if (event === undefined && callback === undefined) this.database.offAll(this.segments);
    else this.database.off(this.segments, undefined, event, callback);
  }

  orderByChild(path: string): Query {
    const segs = toSegments(path);
    if (segs.length === 0)
      throw new DatabaseError('invalid-path', 'orderByChild needs a child path');
    return new Query(this, { orderByChild: segs.join('/') });
  }
}

/** What `push` returns: the new child's reference, and a promise of its write. */
export class ThenableReference extends Reference implements PromiseLike<Reference> {
  /** @internal */
  constructor(
    database: Database,
    segments: readonly string[],
    private readonly written: Promise<Reference>,
  ) {
    super(database, segments);
  }

  then<A = Reference, B = never>(
    onFulfilled?: ((ref: Reference) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.written.then(onFulfilled, onRejected);
  }

  catch<B = never>(
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<Reference | B> {
    return this.written.catch(onRejected);
  }
}
