import type { Json, JsonObject } from '../../json';
import { compareKeys, readBack, splitPath } from '../../json';
import { ANY_KEY, type Query as QueryParams } from '../protocol';
import { DatabaseError } from './errors';
import { displayPath, isPrefixOf, toSegments, wirePath } from './paths';
import type { Delivered } from './requestQueue';
import type { OutgoingFrame } from './serverFrames';
import type { EventType } from './subscriptionCache';
import { runTransaction, type TransactionOptions } from './transaction';
import { checkUpdate, checkWriteValue } from './values';

/*
 * The handles of the client library: a location (Reference), a query of its
 * children (Query) and the data read there (DataSnapshot). They refer to each
 * other, so they live in one module; the database behind them is an Engine.
 */

/** What references and queries ask of their database. */
export interface Engine {
  nextPushKey(): string;
  read(segments: readonly string[], query?: QueryParams): Promise<Json>;
  readQuery(ref: Reference, query: QueryParams): Promise<DataSnapshot>;
  deliver(frame: OutgoingFrame): Promise<Delivered>;
  write(frame: OutgoingFrame): Promise<void>;
  /** `keysOnly`: the subscription of one keys-only query object (see `pick`). */
  listen(
    ref: Reference,
    query: QueryParams | undefined,
    event: EventType,
    callback: EventCallback,
    cancel?: CancelCallback,
    keysOnly?: number,
  ): void;
  once(
    ref: Reference,
    query: QueryParams | undefined,
    event: EventType,
    keysOnly?: number,
  ): Promise<DataSnapshot>;
  off(
    segments: readonly string[],
    query: QueryParams | undefined,
    event?: EventType,
    callback?: EventCallback,
    keysOnly?: number,
  ): void;
  offAll(segments: readonly string[]): void;
}

/** Child events also get the key of the child before (null when first). */
export type EventCallback = (snapshot: DataSnapshot, previousChildKey?: string | null) => unknown;
export type CancelCallback = (error: DatabaseError) => unknown;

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
    readonly database: Engine,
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
  async transaction(
    update: (current: Json) => unknown,
    options?: TransactionOptions,
  ): Promise<TransactionOutcome> {
    const path = wirePath(this.segments);
    const result = await runTransaction(
      {
        read: () => this.database.read(this.segments),
        check: (v) => checkWriteValue(v, this.segments),
        checkAlso: (values) => {
          const checked = checkUpdate(values, []);
          for (const rel of Object.keys(checked)) {
            const segs = toSegments(rel);
            if (isPrefixOf(segs, this.segments) || isPrefixOf(this.segments, segs)) {
              throw new DatabaseError('invalid-path', `${rel} overlaps the transaction's location`);
            }
          }
          return checked;
        },
        cas: async (expected, value, also) => {
          const { reply, resent } = await this.database.deliver({
            op: 'cas',
            path,
            expected,
            value,
            ...(also ? { also } : {}),
          });
          return { committed: reply.committed !== false, stored: reply.value ?? null, resent };
        },
      },
      update,
      options,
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

  /**
   * The children, whole, for child events, with the client keeping only their keys
   * (see KeysOnlyCache): for a reader that acts on each child as it comes and keeps
   * what it needs itself. Such a query object is a subscription of its own.
   */
  keepKeys(): Query {
    return new Query(this, {}, ++keysOnlyQueries);
  }

  /**
   * The children, each with only these child paths (a segment "$" stands for
   * every key), for child events: a child with none of them is left out, and
   * changes elsewhere in a child send nothing. The server keeps what it sends,
   * so a large node costs it the picked part, not the whole. With `keep: 'keys'`
   * the client keeps only the children's keys, for a reader that keeps its own
   * copy of what it needs (see KeysOnlyCache); such a query object is a
   * subscription of its own, shared by its listeners only.
   */
  pick(paths: readonly string[], options: { keep?: 'values' | 'keys' } = {}): Query {
    if (paths.length === 0) throw new DatabaseError('invalid-path', 'pick needs a child path');
    const picks = paths.map((p) => {
      const segs = p.split('/').filter((s) => s !== '');
      for (const s of segs) if (s !== ANY_KEY) toSegments(s);
      if (segs.length === 0) throw new DatabaseError('invalid-path', 'pick needs a child path');
      return segs.join('/');
    });
    return new Query(
      this,
      { pick: picks },
      options.keep === 'keys' ? ++keysOnlyQueries : undefined,
    );
  }
}

/** What `push` returns: the new child's reference, and a promise of its write. */
export class ThenableReference extends Reference implements PromiseLike<Reference> {
  /** @internal */
  constructor(
    database: Engine,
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

export type EqualToValue = string | number | boolean | null;

/** Numbers the keys-only query objects, each its own subscription. */
let keysOnlyQueries = 0;

/** Children of a location ordered by one of their child paths, optionally filtered to one value. */
export class Query {
  /** @internal */
  constructor(
    readonly ref: Reference,
    readonly params: QueryParams,
    /** Set when the client keeps only the children's keys: this query's own number. */
    private readonly keysOnly?: number,
  ) {}

  equalTo(value: EqualToValue): Query {
    const t = typeof value;
    if (!(value === null || t === 'string' || t === 'boolean' || Number.isFinite(value))) {
      throw new DatabaseError('invalid-value', 'equalTo takes a string, number, boolean or null');
    }
    return new Query(this.ref, { ...this.params, equalTo: value }, this.keysOnly);
  }

  get(): Promise<DataSnapshot> {
    return this.ref.database.readQuery(this.ref, this.params);
  }

  once(event: EventType = 'value'): Promise<DataSnapshot> {
    return this.ref.database.once(this.ref, this.params, event, this.keysOnly);
  }

  on(event: EventType, callback: EventCallback, cancel?: CancelCallback): EventCallback {
    this.ref.database.listen(this.ref, this.params, event, callback, cancel, this.keysOnly);
    return callback;
  }

  off(event?: EventType, callback?: EventCallback): void {
    this.ref.database.off(this.ref.segments, this.params, event, callback, this.keysOnly);
  }

  toString(): string {
    return `${this.ref.path}?${JSON.stringify(this.params)}`;
  }
}

function childOf(node: Json, key: string): Json {
  if (Array.isArray(node)) {
    const i = Number(key);
    return String(i) === key ? (node[i] ?? null) : null;
  }
  if (node !== null && typeof node === 'object') return (node as JsonObject)[key] ?? null;
  return null;
}

function keysOf(node: Json): string[] {
  if (Array.isArray(node)) {
    const out: string[] = [];
    node.forEach((v, i) => v !== null && out.push(String(i)));
    return out;
  }
  if (node !== null && typeof node === 'object') {
    return Object.keys(node)
      .filter((k) => (node as JsonObject)[k] !== null)
      .sort(compareKeys);
  }
  return [];
}

/** The data at a location at one moment. Never changes; `val()` returns a fresh copy. */
export class DataSnapshot {
  constructor(
    readonly ref: Reference,
    private readonly node: Json,
    /** Child keys in the query's order, when the snapshot came from a query. */
    private readonly order: readonly string[] | null = null,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  val(): Json {
    return readBack(this.node);
  }

  exists(): boolean {
    if (this.node === null) return false;
    if (typeof this.node === 'object') return keysOf(this.node).length > 0;
    return true;
  }

  child(path: string): DataSnapshot {
    let node = this.node;
    for (const seg of splitPath(path)) node = childOf(node, seg);
    return new DataSnapshot(this.ref.child(path), node);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return this.keys().length > 0;
  }

  numChildren(): number {
    return this.keys().length;
  }

  /** Visits the children in order; a callback returning true stops it, and then this returns true. */
  forEach(cb: (child: DataSnapshot) => boolean | void): boolean {
    for (const key of this.keys()) {
      if (cb(new DataSnapshot(this.ref.child(key), childOf(this.node, key))) === true) return true;
    }
    return false;
  }

  toJSON(): Json {
    return this.val();
  }

  private keys(): readonly string[] {
    return this.order ?? keysOf(this.node);
  }
}
