import type { Json, JsonObject } from '../../shared/json';
import type { Leaf } from './tree';
import type { ChannelQuery } from './indexes';
import { isObject } from './tree';
import {
  decodePath,
  encodePath,
  keysRefusal,
  ensureNodeAt,
  NOT_A_LEAF,
  parseRow,
  placeBelow,
  placeLeaf,
  rowRefusal,
  type Storage,
} from './storage';
import type { OrderNode } from './indexes';
import type { Channel, PathNode, Subscriptions } from './subscriptions';
import type { Tree } from './tree';

import { NotResidentError, type Need } from './rules/views';
import { LEAF_ROWS, type RowLayout } from './rowLayout';
import { ANY_KEY } from '../../shared/realtime/protocol';

export { NotResidentError, type Need };

export interface WorkingSetOptions {
  /** Memory the tree may hold, estimated from its rows. */
  budgetBytes: number;
  /** Depth of a record: the unit of data kept or dropped (`users/<uid>` at 2). */
  unitDepth?: number;
  /**
   * Deeper records below some nodes, by the node's path: `{ "backendState": 3 }` makes
   * `backendState/queued/<uid>` a record rather than all of `backendState/queued`. The
   * longest path that names a node above a record decides.
   */
  recordDepths?: Readonly<Record<string, number>>;
}

/** How the database around the working set orders loads against other instances' commits. */
export interface LoadOrder {
  /** Whether rows read at `seq` agree with the tree now (always, without other writers). */
  consistentAt(seq: number): boolean;
  /** Replays what other instances committed. */
  catchUp(): Promise<void>;
}

interface Unit {
  bytes: number;
  /** Sequence number of the last write to it; it stays until that write is durable. */
  lastWrite: number;
  /** Sweep during which it was last used. */
  touched: number;
  /** Sequence number its rows were read at. */
  loadedAt: number;
}

interface Whole {
  lastWrite: number;
  loadedAt: number;
}

/** Rough memory of one stored leaf once in the tree (key, value and the slot holding them). */
const ROW_OVERHEAD = 120;
/**
 * Rough memory of one record's bookkeeping beside its rows: its key, its entry in
 * `units` and the entry's object. Measured at about 160 bytes for a 45-character
 * key, nearly half of what a record of one short leaf costs.
 */
const unitBytes = (key: string): number => 115 + key.length;
const LOAD_ATTEMPTS = 8;
/** Rounds of reading a request's records again when some were dropped meanwhile. */
const ENSURE_ATTEMPTS = 4;

/**
 * Which parts of the tree are in memory. The tree is complete at a record (the
 * node at `unitDepth`) once the record was read, and at a shallower node once
 * that node was read whole; elsewhere it holds nothing, or only the records
 * read so far. Requests name what they need (`check` throws NotResidentError);
 * `ensure` reads it from storage. Records nobody subscribes to and nobody used
 * lately are dropped when the estimate passes the budget.
 */
export class WorkingSet {
  private readonly depth: number;
  private readonly layout: RowLayout;
  /** `recordDepths` as [path segments, depth], longest first. */
  private readonly deeper: ReadonlyArray<readonly [readonly string[], number]>;
  /** Records in memory, least recently used first. */
  private readonly units = new Map<string, Unit>();
  /** Shallower nodes held whole. */
  private readonly whole = new Map<string, Whole>();
  private bytes = 0;
  private sweeps = 2;
  private sweepScheduled = false;
  /** Queries whose matching records were just read from storage; cleared at each sweep. */
  private readonly readyQueries = new Set<string>();
  private readonly loading = new Map<string, Promise<void>>();
  /** Sequence number of the last durable write. */
  durableSeq = 0;
  /** Reads of records from storage so far. */
  storageReads = 0;
  /** Rows that storage holds but the tree refuses, met while reading. */
  onRefused: (path: string, value: string, reason: string) => void = () => undefined;

  constructor(
    private readonly tree: Tree,
    private readonly subs: Subscriptions,
    private readonly storage: Storage,
    private readonly order: LoadOrder,
    private readonly options: WorkingSetOptions,
  ) {
    this.depth = Math.max(1, options.unitDepth ?? 2);
    this.layout = storage.layout ?? LEAF_ROWS;
    this.deeper = Object.entries(options.recordDepths ?? {})
      .map(([p, d]) => [decodePath(p), d] as const)
      .filter(([segs, d]) => d > segs.length && d > this.depth)
      .sort((a, b) => b[0].length - a[0].length);
  }

  get estimatedBytes(): number {
    return this.bytes;
  }

  get budgetBytes(): number {
    return this.options.budgetBytes;
  }

  get recordCount(): number {
    return this.units.size;
  }

  /** Depth of the record that holds `path` (or of the records below it). */
  depthOf(path: readonly string[]): number {
    for (const [prefix, d] of this.deeper) {
      if (path.length < prefix.length) continue;
      let match = true;
      for (let i = 0; i < prefix.length && match; i++) match = path[i] === prefix[i];
      if (match) return d;
    }
    return this.depth;
  }

  /**
   * Whether every child of `path` lies within one record: once the record a write
   * touches is in memory, so is the whole child it writes to.
   */
  childrenWithinRecords(path: readonly string[]): boolean {
    for (const [prefix] of this.deeper) {
      if (prefix.length <= path.length) continue;
      let below = true;
      for (let i = 0; i < path.length && below; i++) below = prefix[i] === path[i];
      // Some child holds deeper records of its own.
      if (below) return false;
    }
    // A key no layout names: the depth of the layout `path` itself is in.
    return this.depthOf([...path, '']) <= path.length + 1;
  }

  /** Whether `path` is above the records, where writes replace whole records. */
  aboveRecords(path: readonly string[]): boolean {
    return path.length < this.depthOf(path);
  }

  /** Whether the tree in memory is the whole truth at and below `path`. */
  covers(path: readonly string[]): boolean {
    const d = this.depthOf(path);
    if (this.whole.size > 0) {
      if (this.whole.has('')) return true;
      const n = Math.min(path.length, d - 1);
      let key = '';
      for (let i = 0; i < n; i++) {
        key = i === 0 ? path[0]! : `${key}/${path[i]!}`;
        if (this.whole.has(key)) return true;
      }
    }
    return path.length >= d && this.units.has(unitKey(path, d));
  }

  /** Throws NotResidentError unless `path` is covered; marks it used. */
  check(path: readonly string[]): void {
    if (!this.covers(path)) throw new NotResidentError([{ path }]);
    this.touch(path);
  }

  /**
   * `check` for every path at once: the error names all that are missing, so a
   * write across many records waits for storage once, not once per record.
   */
  checkAll(paths: ReadonlyArray<readonly string[]>): void {
    const missing = paths.filter((p) => !this.covers(p));
    if (missing.length > 0) throw new NotResidentError(missing.map((path) => ({ path })));
    for (const p of paths) this.touch(p);
  }

  /** `check` for the rules' views. */
  readonly guard = (path: readonly string[]): void => this.check(path);

  /** Like `check`, for a read with a query: an equality query may be answered from storage's index. */
  checkRead(path: readonly string[], query: ChannelQuery | null): void {
    if (this.covers(path)) {
      this.touch(path);
      return;
    }
    if (query && this.indexable(path, query)) {
      if (this.readyQueries.has(queryKey(path, query.order, query.equalTo as Leaf))) return;
      throw new NotResidentError([{ path, order: query.order, equalTo: query.equalTo as Leaf }]);
    }
    throw new NotResidentError([{ path }]);
  }

  /** Queries over records whose matching records can be found in storage. */
  private indexable(path: readonly string[], query: ChannelQuery): boolean {
    const v = query.equalTo;
    return (
      path.length === this.depthOf(path) - 1 &&
      v !== undefined &&
      v !== null &&
      !this.layout.mayHold([...path, ANY_KEY, ...query.order])
    );
  }

  /** Reads what the needs name from storage into the tree. */
  async ensure(needs: readonly Need[]): Promise<void> {
    const keys = new Set<string>();
    const queries: Array<Promise<void>> = [];
    for (const need of needs) {
      if ('order' in need) {
        queries.push(this.ensureQuery(need.path, need.order, need.equalTo));
      } else {
        const d = this.depthOf(need.path);
        keys.add(encodePath(need.path.length >= d ? need.path.slice(0, d) : need.path));
      }
    }
    let missing = [...keys];
    await Promise.all([this.loadKeys(missing), ...queries]);
    // A record read early in a long wait may have been dropped by the time the last
    // one came in: read those again, so that the request finds all of them at once.
    for (let attempt = 1; attempt < ENSURE_ATTEMPTS; attempt++) {
      missing = missing.filter((k) => !this.covers(decodePath(k)));
      if (missing.length === 0) break;
      await this.loadKeys(missing);
    }
    // Used now: the sweep before the request runs again keeps them.
    for (const k of keys) this.touch(decodePath(k));
  }

  private async ensureQuery(
    path: readonly string[],
    order: readonly string[],
    equalTo: Leaf,
  ): Promise<void> {
    const parent = encodePath(path);
    const keys = await this.storage.childKeysWhere(
      parent,
      encodePath(order),
      JSON.stringify(equalTo),
    );
    await this.loadKeys(keys.map((k) => (parent === '' ? k : `${parent}/${k}`)));
    this.readyQueries.add(queryKey(path, order, equalTo));
  }

  private async loadKeys(keys: readonly string[]): Promise<void> {
    const waits: Array<Promise<void>> = [];
    const fresh: string[] = [];
    for (const k of keys) {
      if (this.covers(decodePath(k))) {
        this.touch(decodePath(k));
        continue;
      }
      const inFlight = this.loading.get(k);
      if (inFlight) waits.push(inFlight);
      else fresh.push(k);
    }
    if (fresh.length > 0) {
      const p = this.read(fresh);
      for (const k of fresh) this.loading.set(k, p);
      waits.push(
        p.finally(() => {
          for (const k of fresh) if (this.loading.get(k) === p) this.loading.delete(k);
        }),
      );
    }
    await Promise.all(waits);
  }

  private async read(keys: string[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      this.storageReads++;
      const { rows, seq } = await this.storage.loadPaths(keys);
      if (this.order.consistentAt(seq) || attempt >= LOAD_ATTEMPTS) {
        this.install(keys, rows, seq);
        return;
      }
      // Other instances committed meanwhile: take their writes first, then read again.
      await this.order.catchUp();
    }
  }

  /** Places rows read for `keys` (records and whole nodes) where memory does not already know better. */
  private install(
    keys: readonly string[],
    rows: ReadonlyArray<[string, string]>,
    seq: number,
  ): void {
    const targets = keys.filter((k) => !this.covers(decodePath(k)));
    if (targets.length === 0) return;
    const wholes = targets.filter((k) => this.aboveRecords(decodePath(k)));
    const records = new Map<string, number>();
    for (const k of targets) if (!this.aboveRecords(decodePath(k))) records.set(k, 0);
    const leafAbove: string[] = [];
    // Rows come in path order, so the rows of a record follow one another: whether it
    // is wanted, its keys down to the record and its node in the tree are found once.
    let unit: string | undefined;
    let unitWanted = false;
    let unitRefusal: string | undefined;
    let unitNode: JsonObject | undefined;
    /** The last row's segments, all valid keys. */
    let checked: readonly string[] = [];
    for (const [path, value] of rows) {
      const segs = decodePath(path);
      const d = this.depthOf(segs);
      if (segs.length < d) {
        unit = undefined;
        // Data that memory covers already is newer than storage (its writes may be pending).
        if (this.covers(segs)) continue;
        const aboveTarget = targets.some((t) => isAbove(path, t));
        const wanted =
          aboveTarget || wholes.some((w) => w === '' || path === w || path.startsWith(`${w}/`));
        if (!wanted) continue;
        const reason = rowRefusal(path, value, this.layout);
        if (reason !== undefined) {
          this.onRefused(path, value, reason);
          continue;
        }
        const leaf = parseRow(segs, value, this.layout)!;
        this.tree.root = placeLeaf(this.tree.root, segs, leaf);
        this.bytes += rowBytes(segs, value, leaf);
        // A leaf above a record stands for the whole subtree.
        if (aboveTarget) leafAbove.push(path);
        continue;
      }
      const u = segs.length === d ? path : path.slice(0, nthSlash(path, d));
      if (u !== unit) {
        unit = u;
        unitWanted =
          !this.covers(segs) &&
          (records.has(u) || wholes.some((w) => w === '' || u.startsWith(`${w}/`)));
        unitRefusal = unitWanted ? keysRefusal(segs, 0, d) : undefined;
        unitNode = undefined;
        checked = [];
      }
      if (!unitWanted) continue;
      const leaf = parseRow(segs, value, this.layout);
      // Keys the row before shares were checked with it.
      let from = d;
      while (from < segs.length - 1 && from < checked.length && segs[from] === checked[from])
        from++;
      const reason =
        unitRefusal ?? keysRefusal(segs, from) ?? (leaf === undefined ? NOT_A_LEAF : undefined);
      checked = reason === undefined ? segs : [];
      if (reason !== undefined) {
        this.onRefused(path, value, reason);
        continue;
      }
      if (segs.length === d) {
        // A record that is one leaf: a row below it would take its place.
        this.tree.root = placeLeaf(this.tree.root, segs, leaf!);
        unitNode = undefined;
      } else {
        if (!unitNode) {
          const at = ensureNodeAt(this.tree.root, segs, d);
          this.tree.root = at.root;
          unitNode = at.node;
        }
        placeBelow(unitNode, segs, d, leaf!);
      }
      const size = rowBytes(segs, value, leaf!);
      this.bytes += size;
      records.set(u, (records.get(u) ?? 0) + size);
    }
    for (const w of [...wholes, ...leafAbove]) this.whole.set(w, { lastWrite: 0, loadedAt: seq });
    for (const [k, rowsBytes] of records) {
      const existing = this.units.get(k);
      if (existing) continue;
      const bytes = rowsBytes + unitBytes(k);
      this.bytes += bytes - rowsBytes;
      this.units.set(k, { bytes, lastWrite: 0, touched: this.sweeps, loadedAt: seq });
      this.indexesChanged(decodePath(k));
    }
    this.scheduleSweep();
  }

  /** Records a write at `path` (already in the tree) so that it stays until durable. */
  noteWrite(path: readonly string[], seq: number, value: Json): void {
    const d = this.depthOf(path);
    if (path.length >= d) {
      const k = unitKey(path, d);
      let u = this.units.get(k);
      if (u) this.units.delete(k);
      else {
        u = { bytes: unitBytes(k), lastWrite: 0, touched: this.sweeps, loadedAt: 0 };
        this.bytes += u.bytes;
      }
      u.lastWrite = Math.max(u.lastWrite, seq);
      u.touched = this.sweeps;
      const added = valueBytes(value);
      u.bytes += added;
      this.bytes += added;
      this.units.set(k, u);
    } else {
      const key = encodePath(path);
      const w = this.whole.get(key);
      this.whole.set(key, { lastWrite: seq, loadedAt: w?.loadedAt ?? 0 });
      // Every record below was replaced: each keeps its (new) state until durable.
      const prefix = key === '' ? '' : `${key}/`;
      for (const [k, u] of this.units) if (k.startsWith(prefix)) u.lastWrite = seq;
      this.registerBelow(path, value, seq);
    }
    this.scheduleSweep();
  }

  /** The record `path` lies in; null above the records. */
  recordOf(path: readonly string[]): readonly string[] | null {
    const d = this.depthOf(path);
    return path.length < d ? null : path.slice(0, d);
  }

  /**
   * Takes a record read from storage as of `seq` and placed in the tree by the
   * caller: it is covered from now on, and replayed writes up to `seq` are in it.
   */
  adopt(record: readonly string[], value: Json, seq: number): void {
    this.noteWrite(record, 0, value);
    const u = this.units.get(encodePath(record));
    if (u) u.loadedAt = seq;
  }

  /** Equality queries on `node` are to be asked of storage again: a record below changed unseen. */
  forgetQueriesOn(node: readonly string[]): void {
    if (this.readyQueries.size === 0) return;
    const prefix = `[${JSON.stringify(node)},`;
    for (const k of this.readyQueries) if (k.startsWith(prefix)) this.readyQueries.delete(k);
  }

  /** Whether a replayed write at `seq` is already in what memory read from storage. */
  readAfter(path: readonly string[], seq: number): boolean {
    const d = this.depthOf(path);
    if (path.length < d) return false;
    const u = this.units.get(unitKey(path, d));
    if (u) return u.loadedAt >= seq;
    return false;
  }

  private registerBelow(path: readonly string[], value: Json, seq: number): void {
    if (path.length === this.depthOf(path)) {
      const k = encodePath(path);
      if (!this.units.has(k)) {
        const bytes = valueBytes(value) + unitBytes(k);
        this.bytes += bytes;
        this.units.set(k, { bytes, lastWrite: seq, touched: this.sweeps, loadedAt: 0 });
      }
      return;
    }
    if (!isObject(value)) return;
    for (const key of Object.keys(value)) this.registerBelow([...path, key], value[key]!, seq);
  }

  /** Forgets everything: the tree is empty and is read again on demand. */
  reset(): void {
    this.units.clear();
    this.whole.clear();
    this.readyQueries.clear();
    this.bytes = 0;
    this.tree.root = undefined;
  }

  private touch(path: readonly string[]): void {
    const d = this.depthOf(path);
    if (path.length < d) return;
    const k = unitKey(path, d);
    const u = this.units.get(k);
    if (!u || u.touched === this.sweeps) return;
    u.touched = this.sweeps;
    this.units.delete(k);
    this.units.set(k, u);
  }

  private scheduleSweep(): void {
    if (this.sweepScheduled || this.bytes <= this.options.budgetBytes) return;
    this.sweepScheduled = true;
    setImmediate(() => this.sweep());
  }

  /** Drops records, least recently used first, until the estimate is well under the budget. */
  sweep(): void {
    this.sweepScheduled = false;
    // Records used since the last sweep stay: a request may be about to use them.
    const recent = this.sweeps++;
    this.readyQueries.clear();
    const target = this.options.budgetBytes * 0.8;
    if (this.bytes <= this.options.budgetBytes) return;
    const kept: Array<[string, Unit]> = [];
    for (const [k, u] of this.units) {
      // Least recently used first: from the first recent one on, all are recent.
      if (this.bytes <= target || u.touched >= recent) break;
      const segs = decodePath(k);
      if (u.lastWrite > this.durableSeq || !this.evictable(segs)) kept.push([k, u]);
      else this.evict(k, segs, u);
    }
    // Records that must stay go to the back, so the next sweep does not look at them first.
    for (const [k, u] of kept) {
      this.units.delete(k);
      this.units.set(k, u);
    }
  }

  private evictable(segs: readonly string[]): boolean {
    // Whole nodes above with writes still pending stay whole.
    for (let i = 0; i < segs.length; i++) {
      const w = this.whole.get(encodePath(segs.slice(0, i)));
      if (w && w.lastWrite > this.durableSeq) return false;
    }
    return !this.pinned(segs);
  }

  /** Whether a subscription needs this record in memory. */
  private pinned(segs: readonly string[]): boolean {
    let node: PathNode | undefined = this.subs.root;
    for (let i = 0; i < segs.length; i++) {
      if (!node) return false;
      if (node.value || node.kids || node.broad.size > 0) return true;
      if (!node.orders.isEmpty()) {
        if (i < segs.length - 1) {
          if (hasChannels(node.orders)) return true;
        } else {
          let hit = false;
          node.orders.walk(this.tree.get(segs), (on, leaf) => {
            if ((on.byValue.get(leaf)?.size ?? 0) > 0) hit = true;
          });
          if (hit) return true;
        }
      }
      node = node.children.get(segs[i]!);
    }
    if (!node) return false;
    this.subs.dropIndexes(node);
    const still = this.subs.node(segs, false);
    return still !== undefined && !still.isEmpty();
  }

  private evict(k: string, segs: readonly string[], u: Unit): void {
    for (let i = 0; i < segs.length; i++) this.whole.delete(encodePath(segs.slice(0, i)));
    this.units.delete(k);
    this.bytes -= u.bytes;
    // Out of the tree without touching storage. A parent left empty stays: finding
    // that out costs a pass over its keys, and an empty node reads as absent.
    const parent = this.tree.get(segs.slice(0, -1));
    if (isObject(parent)) delete parent[segs[segs.length - 1]!];
    else if (segs.length === 0) this.tree.root = undefined;
    this.indexesChanged(segs);
  }

  /** A record came or went without a write: the indexes above it learn its current state. */
  private indexesChanged(segs: readonly string[]): void {
    let node: PathNode | undefined = this.subs.root;
    for (let i = 0; i < segs.length && node; i++) {
      const key = segs[i]!;
      const child = this.tree.get(segs.slice(0, i + 1));
      forEachIndex(node.orders, (index) => index.update(key, child));
      node = node.children.get(key);
    }
  }
}

function isAbove(path: string, other: string): boolean {
  return path === '' ? other !== '' : other.startsWith(`${path}/`);
}

/** Where the `n`th "/" of a path stands (the path has more than `n` segments). */
function nthSlash(path: string, n: number): number {
  let i = -1;
  for (let k = 0; k < n; k++) i = path.indexOf('/', i + 1);
  return i;
}

function unitKey(path: readonly string[], depth: number): string {
  return encodePath(path.length > depth ? path.slice(0, depth) : path);
}

function queryKey(path: readonly string[], order: readonly string[], value: Leaf): string {
  return JSON.stringify([path, order, value]);
}

function rowBytes(segs: readonly string[], value: string, parsed: Json): number {
  const key = 2 * (segs[segs.length - 1]?.length ?? 0);
  // A packed node costs what its leaves would.
  return key + (isObject(parsed) ? valueBytes(parsed) : ROW_OVERHEAD + 2 * value.length);
}

/** Estimate of a value's memory, in the units of `rowBytes`. */
function valueBytes(value: Json): number {
  if (!isObject(value)) return value === null ? 0 : ROW_OVERHEAD + 2 * String(value).length;
  let n = 0;
  for (const k of Object.keys(value)) n += 2 * k.length + valueBytes(value[k]!);
  return n;
}

function hasChannels(n: OrderNode<Channel>): boolean {
  for (const set of n.byValue.values()) if (set.size > 0) return true;
  for (const c of n.children.values()) if (hasChannels(c)) return true;
  return false;
}

function forEachIndex(
  n: OrderNode<Channel>,
  visit: (index: NonNullable<OrderNode<Channel>['index']>) => void,
): void {
  if (n.index) visit(n.index);
  for (const c of n.children.values()) forEachIndex(c, visit);
}
