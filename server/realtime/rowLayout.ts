import { ANY_KEY } from '../../shared/realtime/protocol';
import type { Json, JsonObject } from '../../shared/json';
import { emptyNode } from './treeNodes';

/**
 * Which nodes storage keeps as one row instead of one row per leaf: a small
 * subtree that is always written and read whole (a profile copied into a
 * backup map) costs one row then, not twenty. Patterns are paths with `$` for
 * any key ("users/$/femaleMatchedUsers/$"); such a row's value is the JSON of
 * the whole node. A node not named stays one row per leaf, so the layout is
 * invisible above storage: the tree, events and rules see the same values.
 *
 * Packed nodes must lie within records (deeper than the record depth) and below
 * no queried child path: storage's field index sees only their row.
 */
export class RowLayout {
  private readonly patterns: ReadonlyArray<readonly string[]>;

  constructor(patterns: readonly string[] = []) {
    this.patterns = patterns.map((p) => p.split('/').filter((s) => s !== ''));
  }

  get empty(): boolean {
    return this.patterns.length === 0;
  }

  /** The patterns as given, for the storage thread. */
  get sources(): string[] {
    return this.patterns.map((p) => p.join('/'));
  }

  /** Whether the node at the first `length` segments of `segs` is one row. */
  packs(segs: readonly string[], length = segs.length): boolean {
    for (const p of this.patterns) {
      if (p.length !== length) continue;
      let i = 0;
      while (i < length && (p[i] === ANY_KEY || p[i] === segs[i])) i++;
      if (i === length) return true;
    }
    return false;
  }

  /**
   * Length of the packed node that holds `segs` strictly below it (its row holds
   * what a write at `segs` changes), or 0 when there is none.
   */
  packedAbove(segs: readonly string[]): number {
    let found = 0;
    for (const p of this.patterns) {
      if (p.length >= segs.length || (found > 0 && p.length >= found)) continue;
      if (this.packs(segs, p.length)) found = p.length;
    }
    return found;
  }

  /**
   * Whether some packed node may lie at or above `segs`, where a `$` in `segs`
   * stands for any key: a query's child path there is not in storage's index.
   */
  mayHold(segs: readonly string[]): boolean {
    return this.patterns.some(
      (p) =>
        p.length <= segs.length &&
        p.every((seg, i) => seg === ANY_KEY || segs[i] === ANY_KEY || seg === segs[i]),
    );
  }
}

export const LEAF_ROWS = new RowLayout();

/**
 * The node a packed row holds, in tree form; undefined when the text is not a
 * node the tree could hold (JSON that is not an object, an empty object, a key
 * it refuses, a value that is neither a leaf nor such a node).
 */
export function parseNodeRow(
  text: string,
  keyRefusal: (key: string) => boolean,
): JsonObject | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return treeNode(v, keyRefusal, 0);
}

/** Far deeper than any packed node: a bound on the recursion over outside text. */
const MAX_NODE_DEPTH = 32;

function treeNode(v: unknown, refused: (key: string) => boolean, depth: number) {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || depth > MAX_NODE_DEPTH) {
    return undefined;
  }
  const out = emptyNode();
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    if (refused(k)) return undefined;
    const c = o[k];
    const child: Json | undefined =
      typeof c === 'string' || typeof c === 'boolean' || (typeof c === 'number' && isFinite(c))
        ? c
        : treeNode(c, refused, depth + 1);
    if (child === undefined) return undefined;
    out[k] = child;
  }
  return keys.length > 0 ? out : undefined;
}
