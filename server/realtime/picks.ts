import { ANY_KEY, isValidKey, MAX_PICKS } from '../../shared/realtime/protocol';
import type { Json, JsonObject } from '../../shared/json';
import { isObject } from './tree';
import { emptyNode } from './treeNodes';

/** A child path of a picked subscription, as segments; `ANY_KEY` stands for every key. */
export type PickPath = readonly string[];

/** Why a list of picks is refused; undefined when it is sound. */
export function pickRefusal(raw: readonly string[], maxDepth: number): string | undefined {
  if (raw.length === 0 || raw.length > MAX_PICKS) return `pick names 1 to ${MAX_PICKS} paths`;
  const picks = raw.map((p) => p.split('/'));
  for (const p of picks) {
    if (p.length > maxDepth) return 'a picked path is too deep';
    if (p.some((s) => s !== ANY_KEY && !isValidKey(s)))
      return `invalid key in picked path ${JSON.stringify(p.join('/').slice(0, 80))}`;
  }
  for (let i = 0; i < picks.length; i++) {
    for (let j = 0; j < picks.length; j++) {
      if (i !== j && prefixMatch(picks[i]!, picks[j]!))
        return `picked paths overlap: ${picks[i]!.join('/')} and ${picks[j]!.join('/')}`;
    }
  }
  return undefined;
}

export function parsePicks(raw: readonly string[]): PickPath[] {
  return raw.map((p) => p.split('/'));
}

/** Whether `a` is a prefix of (or equal to) `b`, a wildcard on either side matching any key. */
function prefixMatch(a: PickPath, b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] && a[i] !== ANY_KEY && b[i] !== ANY_KEY) return false;
  }
  return true;
}

/** The picks as a tree of segments, to test stored rows without splitting their paths. */
export interface PickTree {
  end: boolean;
  next: Map<string, PickTree>;
}

export function pickTree(picks: readonly PickPath[]): PickTree {
  const root: PickTree = { end: false, next: new Map() };
  for (const p of picks) {
    let n = root;
    for (const seg of p) {
      let c = n.next.get(seg);
      if (!c) n.next.set(seg, (c = { end: false, next: new Map() }));
      n = c;
    }
    n.end = true;
  }
  return root;
}

/** Whether the row path from `from` on (below a child) lies at or below a pick. */
export function rowPathPicked(tree: PickTree, path: string, from: number): boolean {
  if (tree.end) return true;
  if (from > path.length) return false;
  const slash = path.indexOf('/', from);
  const end = slash < 0 ? path.length : slash;
  const seg = path.slice(from, end);
  const exact = tree.next.get(seg);
  if (exact && rowPathPicked(exact, path, end + 1)) return true;
  const any = tree.next.get(ANY_KEY);
  return any !== undefined && rowPathPicked(any, path, end + 1);
}

/**
 * The pick tree's inner nodes at which a row path from `from` on ends: the row
 * lies above those picks (a packed node holding them), not at or below one.
 */
export function picksBelowRow(tree: PickTree, path: string, from: number): PickTree[] {
  if (tree.end) return [];
  if (from > path.length) return [tree];
  const slash = path.indexOf('/', from);
  const end = slash < 0 ? path.length : slash;
  const seg = path.slice(from, end);
  const out: PickTree[] = [];
  const exact = tree.next.get(seg);
  if (exact) out.push(...picksBelowRow(exact, path, end + 1));
  const any = tree.next.get(ANY_KEY);
  if (any) out.push(...picksBelowRow(any, path, end + 1));
  return out;
}

/** What of `node` lies at or below the picks of `trees` (relative to it), or null when nothing. */
export function projectBelow(node: JsonObject, trees: readonly PickTree[]): JsonObject | null {
  const out = emptyNode();
  for (const k of Object.keys(node)) {
    const c = node[k]!;
    const next: PickTree[] = [];
    let whole = false;
    for (const t of trees) {
      for (const b of [t.next.get(k), t.next.get(ANY_KEY)]) {
        if (!b) continue;
        if (b.end) whole = true;
        else next.push(b);
      }
    }
    if (whole) out[k] = c;
    else if (next.length > 0 && isObject(c)) {
      const part = projectBelow(c, next);
      if (part) out[k] = part;
    }
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** Whether a write at `rel` (below a child) can change the child's picked part. */
export function writeConcerns(picks: readonly PickPath[], rel: readonly string[]): boolean {
  return picks.some((p) => prefixMatch(p, rel) || prefixMatch(rel, p));
}

/** The picked part of a child (tree form), or null when it has none. */
export function project(child: Json | undefined, picks: readonly PickPath[]): JsonObject | null {
  if (!isObject(child)) return null;
  const out = emptyNode();
  for (const p of picks) copyPicked(child, p, 0, out);
  return Object.keys(out).length > 0 ? out : null;
}

function copyPicked(src: JsonObject, pick: PickPath, i: number, dst: JsonObject): void {
  const seg = pick[i]!;
  const keys = seg === ANY_KEY ? Object.keys(src) : Object.hasOwn(src, seg) ? [seg] : [];
  for (const k of keys) {
    const c = src[k];
    if (c === undefined || c === null) continue;
    if (i === pick.length - 1) {
      dst[k] = c;
      continue;
    }
    if (!isObject(c)) continue;
    const existing = dst[k];
    const d = isObject(existing) ? existing : emptyNode();
    copyPicked(c, pick, i + 1, d);
    if (Object.keys(d).length > 0) dst[k] = d;
  }
}

/**
 * The picked part after a write of `value` at `rel` below the child, from the
 * picked part before: what lies outside the picks never matters to it.
 */
export function patched(
  before: JsonObject | null,
  rel: readonly string[],
  value: Json | null,
  picks: readonly PickPath[],
): JsonObject | null {
  if (rel.length === 0) return project(value ?? undefined, picks);
  const root: JsonObject = before ?? emptyNode();
  let node = root;
  for (let i = 0; i < rel.length - 1; i++) {
    const next = node[rel[i]!];
    node = isObject(next) ? next : (node[rel[i]!] = emptyNode());
  }
  const last = rel[rel.length - 1]!;
  if (value === null) delete node[last];
  else node[last] = value;
  return project(root, picks);
}
