import { sortForQuery } from '../../shared/realtime/protocol';
import type { Json, JsonObject } from '../../shared/json';
import { readBack } from '../../shared/json';
import { ChildIndex, matchesChannelQuery, OrderNode, type ChannelQuery } from './indexes';
import type { PickPath } from './picks';
import { isObject, type Tree } from './tree';

/** Anything that receives event frames: a connection. */
export interface Subscriber {
  /** An event of a channel the subscriber is in; `frame` is shared with the channel's others. */
  deliver(ch: Channel, frame: Buffer): void;
  /** The server ended the channel for everyone; `frame` is the `cancel` event. */
  cancelled(ch: Channel, frame: Buffer): void;
}

/**
 * Everyone subscribed to the same location, query and mode shares one channel,
 * so each event is serialised once for all of them.
 */
export interface Channel {
  readonly id: number;
  readonly key: string;
  readonly path: readonly string[];
  /** Children mode: `child` deltas instead of the whole value. */
  readonly children: boolean;
  readonly query: ChannelQuery | null;
  /** A picked channel: each child carries only these paths (see PickedChildren). */
  readonly picks?: readonly PickPath[];
  readonly sockets: Set<Subscriber>;
  /** Subscribers accepted but not yet joined (their reply waits for a commit). */
  pendingJoins: number;
}

/** Channels and indexes kept at one location of the database. */
export class PathNode {
  readonly children = new Map<string, PathNode>();
  /** Value channel without a query. */
  value: Channel | undefined;
  /** Children channel without a query. */
  kids: Channel | undefined;
  /** Query channels that every changed child may concern (no filter, or a filter on null). */
  readonly broad = new Set<Channel>();
  /** Query channels filtering on a leaf value, and the indexes, by ordered child path. */
  readonly orders = new OrderNode<Channel>();

  constructor(
    readonly parent: PathNode | null,
    readonly key: string,
  ) {}

  isEmpty(): boolean {
    return (
      this.children.size === 0 &&
      !this.value &&
      !this.kids &&
      this.broad.size === 0 &&
      this.orders.isEmpty()
    );
  }

  *channels(): Generator<Channel> {
    if (this.value) yield this.value;
    if (this.kids) yield this.kids;
    yield* this.broad;
    yield* filteredChannels(this.orders);
  }
}

function* filteredChannels(n: OrderNode<Channel>): Generator<Channel> {
  for (const set of n.byValue.values()) yield* set;
  for (const child of n.children.values()) yield* filteredChannels(child);
}

export function channelKey(
  path: readonly string[],
  query: ChannelQuery | null,
  children: boolean,
): string {
  return JSON.stringify([path, query?.order ?? null, query?.equalTo, children]);
}

export class Subscriptions {
  readonly root = new PathNode(null, '');
  private readonly byKey = new Map<string, Channel>();
  private nextId = 1;

  /** Told when a picked channel is made and when it goes. */
  picked: { add(ch: Channel, picks: readonly PickPath[]): void; drop(ch: Channel): void } | null =
    null;

  constructor(private readonly tree: Tree) {}

  get channelCount(): number {
    return this.byKey.size;
  }

  /** The query channels that watch the children of `path`. */
  queriesAt(path: readonly string[]): Channel[] {
    let node: PathNode | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return [];
    }
    return [...node.broad, ...filteredChannels(node.orders)];
  }

  /** The channel for this location, query and mode, created on first use. */
  channel(path: readonly string[], query: ChannelQuery | null, children: boolean): Channel {
    const key = channelKey(path, query, children);
    const found = this.byKey.get(key);
    if (found) return found;
    const ch = this.register({ key, path, children, query });
    const node = this.node(path, true);
    if (!query) {
      if (children) node.kids = ch;
      else node.value = ch;
    } else if (query.equalTo === undefined || query.equalTo === null) {
      node.broad.add(ch);
    } else {
      const on = node.orders.descend(query.order, true);
      let set = on.byValue.get(query.equalTo);
      if (!set) on.byValue.set(query.equalTo, (set = new Set()));
      set.add(ch);
    }
    return ch;
  }

  /**
   * The picked channel of a location's children. It is kept apart from the path
   * nodes: the records it covers need not stay in memory.
   */
  pickedChannel(path: readonly string[], picks: readonly PickPath[]): Channel {
    const key = JSON.stringify([path, 'pick', picks]);
    const found = this.byKey.get(key);
    if (found) return found;
    const ch = this.register({ key, path, children: true, query: null, picks });
    this.picked?.add(ch, picks);
    return ch;
  }

  private register(spec: Pick<Channel, 'key' | 'path' | 'children' | 'query' | 'picks'>): Channel {
    const ch: Channel = { ...spec, id: this.nextId++, sockets: new Set(), pendingJoins: 0 };
    this.byKey.set(ch.key, ch);
    return ch;
  }

  /** Drops a channel that nobody listens to any more. */
  release(ch: Channel): void {
    if (ch.sockets.size > 0 || ch.pendingJoins > 0 || this.byKey.get(ch.key) !== ch) return;
    this.byKey.delete(ch.key);
    if (ch.picks) {
      this.picked?.drop(ch);
      return;
    }
    const node = this.node(ch.path, false);
    if (!node) return;
    if (node.value === ch) node.value = undefined;
    else if (node.kids === ch) node.kids = undefined;
    else if (!node.broad.delete(ch) && ch.query && ch.query.equalTo != null) {
      const on = node.orders.descend(ch.query.order, false);
      const set = on?.byValue.get(ch.query.equalTo);
      if (set?.delete(ch) && set.size === 0) on!.byValue.delete(ch.query.equalTo);
      this.pruneOrders(node.orders, ch.query.order, 0);
    }
    this.prune(node);
  }

  all(): Channel[] {
    return [...this.byKey.values()];
  }

  /** Whether the channel is still registered (not ended by the server meanwhile). */
  isLive(ch: Channel): boolean {
    return this.byKey.get(ch.key) === ch;
  }

  /** Forgets every index at and below a node whose children were replaced wholesale. */
  dropIndexes(node: PathNode): void {
    dropIndexesIn(node.orders);
    for (const [key, child] of node.children) {
      this.dropIndexes(child);
      if (child.isEmpty()) node.children.delete(key);
    }
    this.prune(node);
  }

  /**
   * The value a subscriber or a one-time read gets: for a query the matching
   * children as an object (in the query's order), null when none; for a plain
   * read the value.
   */
  valueOf(path: readonly string[], query: ChannelQuery | null): Json {
    const node = this.tree.get(path);
    if (!query) return readBack(node);
    const entries = this.matching(path, query, node);
    return entries.length > 0 ? Object.fromEntries(entries) : null;
  }

  /** The children a children subscription starts with, as an object. */
  childrenOf(path: readonly string[], query: ChannelQuery | null): JsonObject {
    const node = this.tree.get(path);
    if (query) return Object.fromEntries(this.matching(path, query, node));
    if (!isObject(node)) return {};
    const out: JsonObject = {};
    for (const k of Object.keys(node)) out[k] = readBack(node[k]);
    return out;
  }

  private matching(path: readonly string[], query: ChannelQuery, node: Json | undefined) {
    if (!isObject(node)) return [];
    const entries: Array<[string, Json]> = [];
    if (query.equalTo !== undefined && query.equalTo !== null) {
      for (const k of this.index(path, query.order).keysEqualTo(query.equalTo)) {
        entries.push([k, readBack(node[k])]);
      }
    } else {
      for (const k of Object.keys(node)) {
        if (matchesChannelQuery(node[k], query)) entries.push([k, readBack(node[k])]);
      }
    }
    return sortForQuery(entries, { orderByChild: query.order.join('/') });
  }

  /** The equality index of a node's children by a child path, built on first use. */
  index(path: readonly string[], order: readonly string[]): ChildIndex {
    const on = this.node(path, true).orders.descend(order, true);
    on.index ??= new ChildIndex(order, this.tree.get(path));
    return on.index;
  }

  node(path: readonly string[], create: true): PathNode;
  node(path: readonly string[], create: boolean): PathNode | undefined;
  node(path: readonly string[], create: boolean): PathNode | undefined {
    let n = this.root;
    for (const seg of path) {
      let next = n.children.get(seg);
      if (!next) {
        if (!create) return undefined;
        n.children.set(seg, (next = new PathNode(n, seg)));
      }
      n = next;
    }
    return n;
  }

  private prune(node: PathNode): void {
    let n: PathNode | null = node;
    while (n && n.parent && n.isEmpty()) {
      n.parent.children.delete(n.key);
      n = n.parent;
    }
  }

  private pruneOrders(n: OrderNode<Channel>, order: readonly string[], i: number): boolean {
    if (i < order.length) {
      const child = n.children.get(order[i]!);
      if (child && this.pruneOrders(child, order, i + 1)) n.children.delete(order[i]!);
    }
    return n.isEmpty();
  }
}

function dropIndexesIn(n: OrderNode<Channel>): void {
  n.index = undefined;
  for (const [k, child] of n.children) {
    dropIndexesIn(child);
    if (child.isEmpty()) n.children.delete(k);
  }
}
