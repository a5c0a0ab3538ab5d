import { isValidKey } from '../../shared/realtime/protocol';
import type { Json, JsonObject } from '../../shared/json';
import { encodePath, type StorageOp } from './storage';
import { emptyNode } from './treeNodes';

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
  const out = emptyNode();
  let any = false;
  const add = (key: string, child: Json) => {
    if (child === null) return;
    if (depthLeft < 1) throw new InvalidValueError('too-deep', 'value nested too deeply');
    const n = normalizeValue(child, depthLeft - 1);
    if (n !== null) {
      out[key] = n;
      any = true;
    }
  };
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) add(String(i), value[i]!);
  } else {
    for (const key of Object.keys(value)) {
      if (!isValidKey(key)) {
        throw new InvalidValueError('invalid-value', `invalid key "${key.slice(0, 80)}" in value`);
      }
      add(key, value[key]!);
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

/** Appends a `put` for every leaf of `value`, which sits at `path`. */
function putLeaves(path: string, value: Json, ops: StorageOp[]): void {
  if (isObject(value)) {
    for (const k of Object.keys(value)) putLeaves(path === '' ? k : `${path}/${k}`, value[k]!, ops);
  } else if (value !== null) {
    ops.push({ op: 'put', path, value: JSON.stringify(value) });
  }
}

/**
 * The storage operations of setting `path` to `value` (null removes) whatever
 * the rows hold: a leaf above it goes, its subtree is replaced. For writes
 * committed after groups this instance has not seen.
 */
export function blindOps(path: readonly string[], value: Json, ops: StorageOp[]): void {
  const key = encodePath(path);
  if (value !== null) {
    for (let i = 0; i < path.length; i++)
      ops.push({ op: 'delete', path: encodePath(path.slice(0, i)) });
  }
  ops.push({ op: 'deleteTree', path: key });
  putLeaves(key, value, ops);
}

export class Tree {
  constructor(public root: Json | undefined = undefined) {}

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
      putLeaves('', value, ops);
      return old;
    }
    return value === null ? this.remove(path, ops) : this.replace(path, key, value, ops);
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
    putLeaves(key, value, ops);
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
