import type { ServerEvent } from '../../shared/realtime/protocol';
import type { Json } from '../../shared/json';
import { readBack } from '../../shared/json';
import { matchesChannelQuery, type ChildIndex } from './indexes';
import type { Channel, PathNode, Subscriber, Subscriptions } from './subscriptions';
import { deepEqual, isObject, nodeAt, type Tree } from './tree';

export interface ChannelEvent {
  channel: Channel;
  /** The serialised event frame, shared by every subscriber of the channel. */
  frame: Buffer;
  /** Subscribers that get it some other way (their first delivery's stream). */
  skip?: { has(subscriber: Subscriber): boolean };
}

interface ChildTouch {
  parent: readonly string[];
  key: string;
  /** Whether the child belonged to the channel before the write. */
  before: boolean;
}

/** A node with channels above a written path, and the child of it the write goes through. */
interface AncestorTouch {
  node: PathNode;
  parent: readonly string[];
  key: string;
  indexes: Set<ChildIndex>;
}

/**
 * Runs `apply` (which writes the given, non-overlapping paths into the tree) and
 * returns the events it causes, touching only the channels the write concerns:
 * those on the written paths, below them, and, at nodes above them, the query
 * channels whose filter the changed child matched before or matches after.
 */
export function applyWithEvents(
  subs: Subscriptions,
  tree: Tree,
  paths: ReadonlyArray<readonly string[]>,
  apply: () => void,
): ChannelEvent[] {
  const values = new Set<Channel>();
  const touches = new Map<Channel, Map<string, ChildTouch>>();
  const ancestors: AncestorTouch[] = [];
  const below: Array<{ node: PathNode; path: readonly string[]; old: Json | undefined }> = [];

  const touch = (ch: Channel, parent: readonly string[], key: string, before: boolean) => {
    let m = touches.get(ch);
    if (!m) touches.set(ch, (m = new Map()));
    if (!m.has(key)) m.set(key, { parent, key, before });
  };

  // Before the write: what the concerned channels held, while the old nodes are intact.
  for (const path of paths) {
    let node: PathNode | undefined = subs.root;
    let data = tree.root;
    for (let i = 0; i < path.length && node; i++) {
      const key = path[i]!;
      const old = isObject(data) ? data[key] : undefined;
      const parent = path.slice(0, i);
      if (node.value) values.add(node.value);
      if (node.kids) touch(node.kids, parent, key, old !== undefined);
      for (const ch of node.broad) touch(ch, parent, key, matchesChannelQuery(old, ch.query));
      if (!node.orders.isEmpty()) {
        const at: AncestorTouch = { node, parent, key, indexes: new Set() };
        ancestors.push(at);
        node.orders.walk(old, (on, leaf) => {
          if (on.index) at.indexes.add(on.index);
          on.byValue.get(leaf)?.forEach((ch) => touch(ch, parent, key, true));
        });
      }
      node = node.children.get(key);
      data = old;
    }
    if (node) below.push({ node, path, old: data });
  }

  apply();

  // After the write: children that now match, and indexes brought up to date.
  for (const at of ancestors) {
    const now = tree.get([...at.parent, at.key]);
    at.node.orders.walk(now, (on, leaf) => {
      if (on.index) at.indexes.add(on.index);
      on.byValue.get(leaf)?.forEach((ch) => touch(ch, at.parent, at.key, false));
    });
    for (const index of at.indexes) index.update(at.key, now);
  }

  const events: ChannelEvent[] = [];
  const emit = (channel: Channel, ev: ServerEvent) =>
    events.push({ channel, frame: Buffer.from(JSON.stringify(ev)) });

  for (const ch of values) emit(ch, { ev: 'put', ch: ch.id, value: readBack(tree.get(ch.path)) });
  for (const [ch, byKey] of touches) {
    let changed = false;
    for (const t of byKey.values()) {
      const now = tree.get([...t.parent, t.key]);
      const after = matchesChannelQuery(now, ch.query);
      if (!after && !t.before) continue;
      changed = true;
      if (ch.children) emit(ch, childEvent(ch, t.key, after ? now : undefined));
    }
    if (changed && !ch.children) emit(ch, putEvent(subs, ch));
  }

  for (const b of below) {
    subs.dropIndexes(b.node);
    visitBelow(b.node, b.old, 0, (ch, old) => {
      for (const ev of replacedEvents(subs, tree, ch, old)) emit(ch, ev);
    });
  }
  return events;
}

function visitBelow(
  node: PathNode,
  old: Json | undefined,
  depth: number,
  visit: (ch: Channel, old: Json | undefined) => void,
): void {
  for (const ch of node.channels()) visit(ch, old);
  for (const [key, child] of node.children) {
    visitBelow(child, isObject(old) ? old[key] : undefined, depth + 1, visit);
  }
}

/** Events of a channel whose location, or a node above it, was replaced. */
function replacedEvents(
  subs: Subscriptions,
  tree: Tree,
  ch: Channel,
  old: Json | undefined,
): ServerEvent[] {
  const now = tree.get(ch.path);
  if (!ch.children && !ch.query) {
    return deepEqual(old, now) ? [] : [{ ev: 'put', ch: ch.id, value: readBack(now) }];
  }
  const out: ServerEvent[] = [];
  const keys = new Set([...(isObject(old) ? Object.keys(old) : [])]);
  if (isObject(now)) for (const k of Object.keys(now)) keys.add(k);
  for (const key of keys) {
    const o = nodeAt(old, [key]);
    const n = nodeAt(now, [key]);
    const before = matchesChannelQuery(o, ch.query);
    const after = matchesChannelQuery(n, ch.query);
    if (after ? before && deepEqual(o, n) : !before) continue;
    if (!ch.children) return [putEvent(subs, ch)];
    out.push(childEvent(ch, key, after ? n : undefined));
  }
  return out;
}

function childEvent(ch: Channel, key: string, node: Json | undefined): ServerEvent {
  return { ev: 'child', ch: ch.id, key, value: readBack(node) };
}

function putEvent(subs: Subscriptions, ch: Channel): ServerEvent {
  return { ev: 'put', ch: ch.id, value: subs.valueOf(ch.path, ch.query) };
}
