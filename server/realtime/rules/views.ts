import { compareKeys, readBack, splitPath, type Json, type JsonObject } from '../../../shared/json';
import type { DataView } from './types';

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Arrays are lists stored as "0", "1", …; the tree sees them as objects. */
function childOf(node: Json | undefined, key: string): Json | undefined {
  if (Array.isArray(node)) {
    const i = Number(key);
    return String(i) === key ? node[i] : undefined;
  }
  return isObject(node) ? node[key] : undefined;
}

function keysOf(node: Json | undefined): string[] {
  if (Array.isArray(node))
    return node.map((_, i) => String(i)).filter((k) => node[Number(k)] != null);
  if (isObject(node)) return Object.keys(node).sort(compareKeys);
  return [];
}

/** What must be in memory before a request can be answered. */
export type Need =
  | { path: readonly string[] }
  | { path: readonly string[]; order: readonly string[]; equalTo: string | number | boolean };

/**
 * Thrown where a request reaches data the server does not hold in memory; the
 * request is retried once it does. Rules must let it through, never read it as false.
 */
export class NotResidentError extends Error {
  constructor(readonly needs: Need[]) {
    // Thrown and caught for every request that waits for storage: a stack costs and tells nothing.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super('data not in memory');
    Error.stackTraceLimit = limit;
  }
}

/** Called with every path a view reads; throws NotResidentError where memory is not the whole truth. */
export type ReadGuard = (path: readonly string[]) => void;

/** Finds the node at a path, or undefined. */
type Resolver = (path: readonly string[]) => Json | undefined;

function walk(tree: Json | undefined, path: readonly string[], from = 0): Json | undefined {
  let n = tree;
  for (let i = from; i < path.length && n !== undefined; i++) n = childOf(n, path[i]!);
  return n;
}

/** A view over a plain JSON tree held in memory. */
export function jsonView(
  tree: Json | undefined,
  path: readonly string[] = [],
  guard?: ReadGuard,
): DataView {
  return new ResolvedView(
    guard
      ? (p) => {
          guard(p);
          return walk(tree, p);
        }
      : (p) => walk(tree, p),
    path,
  );
}

export interface PendingWrite {
  path: readonly string[];
  /** null removes. */
  value: Json;
}

/**
 * The tree as it will be after `writes` are applied in order to `base`, without
 * copying `base`: each location is worked out when a rule looks at it, once.
 * Locations are found through a trie of the written paths, so a look costs its
 * depth (plus, above written paths, one merge of that node): an update of many
 * paths costs time linear in its size.
 */
export function overlayView(
  base: Json | undefined,
  writes: readonly PendingWrite[],
  guard?: ReadGuard,
): DataView {
  const top = writeTrie(writes);
  const read = guard
    ? (path: readonly string[]) => {
        guard(path);
        return walk(base, path);
      }
    : (path: readonly string[]) => walk(base, path);
  const resolve: Resolver = top
    ? (path) => {
        const node = resolveIn(read, top, path);
        return node === null ? undefined : node;
      }
    : orderedResolver(read, writes);
  return new ResolvedView(resolve, []);
}

/** A level of the written paths: the write at this location, or the written paths below it. */
interface WriteNode {
  write?: PendingWrite;
  children?: Map<string, WriteNode>;
  /** This location with the writes below it applied, once worked out. */
  merged?: Json | null;
}

/** The trie of the written paths, or null when one contains another (then order matters). */
function writeTrie(writes: readonly PendingWrite[]): WriteNode | null {
  const top: WriteNode = {};
  for (const w of writes) {
    let n = top;
    for (const seg of w.path) {
      if (n.write) return null;
      n.children ??= new Map();
      let next = n.children.get(seg);
      if (!next) n.children.set(seg, (next = {}));
      n = next;
    }
    if (n.write || n.children) return null;
    n.write = w;
  }
  return top;
}

function resolveIn(base: Resolver, top: WriteNode, path: readonly string[]): Json | null {
  let n: WriteNode | undefined = top;
  for (let i = 0; i < path.length; i++) {
    if (n.write) return walk(n.write.value, path, i) ?? null;
    n = n.children?.get(path[i]!);
    if (!n) return base(path) ?? null;
  }
  if (n.write) return n.write.value;
  if (n.merged === undefined) n.merged = merged(base(path), n);
  return n.merged;
}

/** A node with the writes below it applied; the node itself is not changed. */
function merged(node: Json | undefined, n: WriteNode): Json | null {
  const copy = Object.create(null) as JsonObject;
  if (Array.isArray(node)) node.forEach((v, idx) => v != null && (copy[String(idx)] = v));
  else if (isObject(node)) Object.assign(copy, node);
  for (const [key, child] of n.children ?? []) {
    const next = child.write ? child.write.value : merged(copy[key], child);
    if (next === null || (isObject(next) && Object.keys(next).length === 0)) delete copy[key];
    else copy[key] = next;
  }
  return Object.keys(copy).length ? copy : null;
}

/** Writes that contain one another: applied one after the other, as given. */
function orderedResolver(base: Resolver, writes: readonly PendingWrite[]): Resolver {
  return (path) => {
    let node = base(path);
    for (const w of writes) {
      if (isPrefix(w.path, path)) node = walk(w.value, path, w.path.length);
      else if (isPrefix(path, w.path)) node = setIn(node ?? null, w.path, path.length, w.value);
    }
    return node === null ? undefined : node;
  };
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

class ResolvedView implements DataView {
  constructor(
    private readonly resolve: Resolver,
    readonly path: readonly string[],
  ) {}
  get key(): string | null {
    return this.path.length ? this.path[this.path.length - 1]! : null;
  }
  exists(): boolean {
    const n = this.resolve(this.path);
    return n !== undefined && n !== null && nonEmpty(n);
  }
  val(): Json {
    return readBack(this.resolve(this.path));
  }
  child(path: string): DataView {
    return new ResolvedView(this.resolve, [...this.path, ...splitPath(path)]);
  }
  hasChild(path: string): boolean {
    return this.child(path).exists();
  }
  childKeys(): string[] {
    return keysOf(this.resolve(this.path));
  }
  parent(): DataView | null {
    return this.path.length ? new ResolvedView(this.resolve, this.path.slice(0, -1)) : null;
  }
  root(): DataView {
    return new ResolvedView(this.resolve, []);
  }
}

function nonEmpty(n: Json): boolean {
  if (Array.isArray(n)) return n.some((v) => v != null);
  if (isObject(n)) return Object.keys(n).length > 0;
  return true;
}

/** Applies writes to a plain tree without changing it: only the written branches are copied. */
export function applyWrites(base: Json | undefined, writes: readonly PendingWrite[]): Json {
  let root: Json = base === undefined ? null : base;
  for (const w of writes) root = setIn(root, w.path, 0, w.value);
  return root;
}

function setIn(node: Json, path: readonly string[], i: number, value: Json): Json {
  if (i === path.length) return value;
  const key = path[i]!;
  // No prototype: copying own keys with Object.assign must not reach a setter.
  const copy = Object.create(null) as JsonObject;
  if (Array.isArray(node)) node.forEach((v, idx) => v != null && (copy[String(idx)] = v));
  else if (isObject(node)) Object.assign(copy, node);
  const next = setIn(copy[key] ?? null, path, i + 1, value);
  if (next === null || (isObject(next) && Object.keys(next).length === 0)) delete copy[key];
  else copy[key] = next;
  return Object.keys(copy).length ? copy : null;
}
