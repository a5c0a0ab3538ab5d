import type { Json } from '../../shared/json';
import { isLeaf, isObject, nodeAt, type Leaf } from './tree';

/** A query in the form the server works with: the ordered child path as segments. */
export interface ChannelQuery {
  order: readonly string[];
  /** Keep only children whose ordered child equals this; undefined keeps every child. */
  equalTo?: Leaf | null;
}

/** Whether a child (a tree node, undefined when absent) belongs to a query's result. */
export function matchesChannelQuery(child: Json | undefined, query: ChannelQuery | null): boolean {
  if (child === undefined || child === null) return false;
  if (!query || query.equalTo === undefined) return true;
  const v = nodeAt(child, query.order);
  return (v === undefined ? null : v) === query.equalTo;
}

/**
 * Equality index of one node's children by one child path: which children hold
 * which value there. Only leaf values are indexed; a query for null scans.
 */
export class ChildIndex {
  private readonly byValue = new Map<Leaf, Set<string>>();
  private readonly valueOf = new Map<string, Leaf>();

  constructor(
    readonly order: readonly string[],
    node: Json | undefined,
  ) {
    if (isObject(node)) {
      for (const key of Object.keys(node)) this.update(key, node[key]);
    }
  }

  /** Records the current state of one child (undefined when it is gone). */
  update(key: string, child: Json | undefined): void {
    const v = child === undefined ? undefined : nodeAt(child, this.order);
    const next = isLeaf(v) ? v : undefined;
    const prev = this.valueOf.get(key);
    if (prev === next) return;
    if (prev !== undefined) {
      const set = this.byValue.get(prev)!;
      set.delete(key);
      if (set.size === 0) this.byValue.delete(prev);
      this.valueOf.delete(key);
    }
    if (next !== undefined) {
      let set = this.byValue.get(next);
      if (!set) this.byValue.set(next, (set = new Set()));
      set.add(key);
      this.valueOf.set(key, next);
    }
  }

  keysEqualTo(value: Leaf): ReadonlySet<string> {
    return this.byValue.get(value) ?? EMPTY;
  }
}

const EMPTY: ReadonlySet<string> = new Set();

/**
 * One level of a trie over ordered child paths at one node of the database: the
 * node for `participants/u1` is `participants` → `u1`. A changed child is walked
 * against this trie, so only the child paths the child actually holds are looked
 * at, however many different child paths are queried at the node.
 */
export class OrderNode<C> {
  readonly children = new Map<string, OrderNode<C>>();
  /** Items (subscription channels) filtering on a value at this child path. */
  readonly byValue = new Map<Leaf, Set<C>>();
  index: ChildIndex | undefined;

  descend(order: readonly string[], create: true, from?: number): OrderNode<C>;
  descend(order: readonly string[], create: false, from?: number): OrderNode<C> | undefined;
  descend(order: readonly string[], create: boolean, from = 0): OrderNode<C> | undefined {
    if (from === order.length) return this;
    const seg = order[from]!;
    let next = this.children.get(seg);
    if (!next) {
      if (!create) return undefined;
      this.children.set(seg, (next = new OrderNode<C>()));
    }
    return create ? next.descend(order, true, from + 1) : next.descend(order, false, from + 1);
  }

  isEmpty(): boolean {
    return this.children.size === 0 && this.byValue.size === 0 && this.index === undefined;
  }

  /**
   * Calls `visit` for every child path of this trie at which `value` (a child of
   * the database node) holds a leaf, with that leaf.
   */
  walk(value: Json | undefined, visit: (node: OrderNode<C>, leaf: Leaf) => void): void {
    if (isLeaf(value)) {
      visit(this, value);
      return;
    }
    if (!isObject(value) || this.children.size === 0) return;
    // Iterate whichever side is smaller: few queried paths in a big record, or the reverse.
    if (fewerKeysThan(value, this.children.size)) {
      for (const k in value) this.children.get(k)?.walk(value[k], visit);
    } else {
      for (const [k, child] of this.children) {
        const v = value[k];
        if (v !== undefined) child.walk(v, visit);
      }
    }
  }
}

function fewerKeysThan(o: object, limit: number): boolean {
  let n = 0;
  for (const _ in o) if (++n >= limit) return false;
  return true;
}
