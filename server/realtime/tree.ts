import type { Json, JsonObject } from '../../shared/json';
import { encodePath, refusedKey, type StorageOp } from './storage';
import { emptyNode } from './treeNodes';
import { LEAF_ROWS, type RowLayout } from './rowLayout';

/**
 * The working copy of the database: nested objects without a prototype (so no key
 * can reach `Object.prototype`) whose leaves are strings, numbers and booleans. It
 * never holds arrays, nulls or empty objects: lists are objects keyed "0".."n-1",
 * and removing the last child removes the parent too.
 */

export type Leaf = string | number | boolean;

export function isLeaf(v: Json | undefined): v is Leaf {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class InvalidValueError extends Error {
  constructor(
    readonly code: 'invalid-value' | 'too-deep',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Brings a client's value into tree form: lists become objects keyed by index,
 * nulls and empty objects disappear. Returns null when nothing is left (a removal).
 * `depthLeft` is how many levels the value may still add below its location.
 */
export function normalizeValue(value: Json, depthLeft: number): Json {
  if (value === null || isLeaf(value)) {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new InvalidValueError('invalid-value', 'numbers must be finite');
    }
    return value;
  }
  // No closure per node: this runs for every node of every write.
  const out = emptyNode();
  let any = false;
  const list = Array.isArray(value);
  const keys = list ? null : Object.keys(value);
  const n = keys ? keys.length : (value as Json[]).length;
  for (let i = 0; i < n; i++) {
    const key = keys ? keys[i]! : String(i);
    if (keys && refusedKey(key)) {
      throw new InvalidValueError('invalid-value', `invalid key "${key.slice(0, 80)}" in value`);
    }
    const child = keys ? (value as JsonObject)[key]! : (value as Json[])[i]!;
    if (child === null) continue;
    if (depthLeft < 1) throw new InvalidValueError('too-deep', 'value nested too deeply');
    const norm = normalizeValue(child, depthLeft - 1);
    if (norm !== null) {
      out[key] = norm;
      any = true;
    }
  }
  return any ? out : null;
}

/** Structural equality of tree values; absent and null are the same. */
export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  // An empty node (a parent whose records left memory) is as absent.
  if (a === undefined || a === null) return b === undefined || b === null || isEmptyNode(b);
  if (b === undefined || b === null) return isEmptyNode(a);
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !deepEqual(a[k], b[k])) return false;
  }
  return true;
}

function isEmptyNode(v: Json): boolean {
  return isObject(v) && isEmptyObject(v);
}

export function isEmptyObject(o: JsonObject): boolean {
  for (const _ in o) return false;
  return true;
}

export function nodeAt(
  root: Json | undefined,
  path: readonly string[],
  from = 0,
): Json | undefined {
  let n = root;
  for (let i = from; i < path.length; i++) {
    if (!isObject(n)) return undefined;
    n = n[path[i]!];
  }
  return n;
}

/**
 * Appends a `put` for every row of `value`, which sits at `segs`: one per leaf,
 * one for a whole node the layout packs.
 */
function putRows(segs: string[], value: Json, ops: StorageOp[], layout: RowLayout): void {
  if (value === null) return;
  if (isObject(value) && (layout.empty || !layout.packs(segs))) {
    for (const k of Object.keys(value)) {
      segs.push(k);
      putRows(segs, value[k]!, ops, layout);
      segs.pop();
    }
  } else {
    ops.push({ op: 'put', path: encodePath(segs), value: JSON.stringify(value) });
  }
}

/**
 * The storage operations of setting `path` to `value` (null removes) whatever
 * the rows hold: a leaf above it goes, its subtree is replaced. For writes
 * committed after groups this instance has not seen; a write below a packed
 * node must come as a write of that whole node (`Tree.lifted`).
 */
export function blindOps(
  path: readonly string[],
  value: Json,
  ops: StorageOp[],
  layout: RowLayout = LEAF_ROWS,
): void {
  const key = encodePath(path);
  if (value !== null) {
    for (let i = 0; i < path.length; i++)
      ops.push({ op: 'delete', path: encodePath(path.slice(0, i)) });
  }
  ops.push({ op: 'deleteTree', path: key });
  putRows([...path], value, ops, layout);
}

/** A copy that later writes to the tree leave alone. */
function copyNode(v: Json): Json {
  if (!isObject(v)) return v;
  const out = emptyNode();
  for (const k of Object.keys(v)) out[k] = copyNode(v[k]!);
  return out;
}

export class Tree {
  constructor(
    public root: Json | undefined = undefined,
    readonly layout: RowLayout = LEAF_ROWS,
  ) {}

  get(path: readonly string[]): Json | undefined {
    return nodeAt(this.root, path);
  }

  /**
   * Replaces the node at `path` with a value in tree form (null removes) and
   * appends the storage operations that do the same to the rows. The old node
   * is returned and left untouched, so callers can still compare against it.
   */
  set(path: readonly string[], value: Json, ops: StorageOp[]): Json | undefined {
    const key = encodePath(path);
    if (path.length === 0) {
      const old = this.root;
      if (old !== undefined) ops.push({ op: isObject(old) ? 'deleteTree' : 'delete', path: '' });
      this.root = value === null ? undefined : value;
      putRows([], value, ops, this.layout);
      return old;
    }
    const packed = this.layout.empty ? 0 : this.layout.packedAbove(path);
    if (packed > 0) return this.setBelowPacked(path, packed, value, ops);
    return value === null ? this.remove(path, ops) : this.replace(path, key, value, ops);
  }

  /**
   * A write inside a node stored as one row: that row is written again whole.
   * `deleteTree` also clears rows of the node kept one per leaf before it was packed.
   */
  private setBelowPacked(path: readonly string[], packed: number, value: Json, ops: StorageOp[]) {
    const inner: StorageOp[] = [];
    const old =
      value === null
        ? this.remove(path, inner)
        : this.replace(path, encodePath(path), value, inner);
    const nodeKey = encodePath(path.slice(0, packed));
    // Rows above the node (a leaf that became a parent) still go as they would.
    for (const op of inner) {
      if (op.path.length < nodeKey.length) ops.push(op);
    }
    ops.push({ op: 'deleteTree', path: nodeKey });
    const node = nodeAt(this.root, path.slice(0, packed));
    if (node !== undefined) ops.push({ op: 'put', path: nodeKey, value: JSON.stringify(node) });
    return old;
  }

  /**
   * The writes as they reach storage shared with other instances, which cannot
   * patch a packed row: a write inside a packed node becomes a write of the
   * whole node, as it is here with the writes applied (writes into one node
   * merged). `nodes` are the paths of the nodes so written.
   */
  lifted(writes: ReadonlyArray<{ path: readonly string[]; value: Json }>): {
    writes: ReadonlyArray<{ path: readonly string[]; value: Json }>;
    nodes: ReadonlyArray<readonly string[]>;
  } {
    if (this.layout.empty) return { writes, nodes: [] };
    const out: Array<{ path: readonly string[]; value: Json }> = [];
    const nodes = new Map<string, { path: readonly string[]; value: Json }>();
    for (const w of writes) {
      const packed = this.layout.packedAbove(w.path);
      if (packed === 0) {
        out.push(w);
        continue;
      }
      const at = w.path.slice(0, packed);
      const k = encodePath(at);
      let entry = nodes.get(k);
      if (!entry) {
        entry = { path: at, value: copyNode(nodeAt(this.root, at) ?? null) };
        nodes.set(k, entry);
        out.push(entry);
      }
      const scratch = new Tree(entry.value ?? undefined);
      scratch.set(w.path.slice(packed), w.value, []);
      entry.value = scratch.root ?? null;
    }
    return { writes: out, nodes: [...nodes.values()].map((e) => e.path) };
  }

  private replace(path: readonly string[], key: string, value: Json, ops: StorageOp[]) {
    if (!isObject(this.root)) {
      if (this.root !== undefined) ops.push({ op: 'delete', path: '' });
      this.root = emptyNode();
    }
    let node = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      const seg = path[i]!;
      const next = node[seg];
      if (isObject(next)) {
        node = next;
        continue;
      }
      // A leaf in the way becomes a parent: its row goes.
      if (next !== undefined) ops.push({ op: 'delete', path: encodePath(path.slice(0, i + 1)) });
      node = node[seg] = emptyNode();
    }
    const last = path[path.length - 1]!;
    const old = node[last];
    if (isObject(old)) ops.push({ op: 'deleteTree', path: key });
    else if (old !== undefined && !isLeaf(value)) ops.push({ op: 'delete', path: key });
    node[last] = value;
    putRows([...path], value, ops, this.layout);
    return old;
  }

  private remove(path: readonly string[], ops: StorageOp[]) {
    const chain: JsonObject[] = [];
    let node = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isObject(node)) return undefined;
      chain.push(node);
      node = node[path[i]!];
    }
    if (!isObject(node)) return undefined;
    chain.push(node);
    const last = path[path.length - 1]!;
    const old = node[last];
    if (old === undefined) return undefined;
    ops.push({ op: isObject(old) ? 'deleteTree' : 'delete', path: encodePath(path) });
    delete node[last];
    // Parents left empty disappear with their last child.
    for (let i = chain.length - 1; i >= 0; i--) {
      if (!isEmptyObject(chain[i]!)) break;
      if (i === 0) this.root = undefined;
      else delete chain[i - 1]![path[i - 1]!];
    }
    return old;
  }
}
