/*
 * Checks that change events tell subscribers enough, and that unrelated channels get none. The
 * random test applies writes through `applyWithEvents`, feeds the resulting frames into one small
 * model per channel and compares every model with a fresh read after each step. Those reads are in
 * turn checked against a plain scan of the tree, so an index that went wrong together with the
 * events would still be noticed. The writes must run inside the callback, with their paths
 * announced beforehand.
 */
import type { ServerEvent } from '../../shared/realtime/protocol';
import type { Json, JsonObject } from '../../shared/json';
import { applyWithEvents } from './changeEvents';
import { matchesChannelQuery, type ChannelQuery } from './indexes';
import { readBack } from '../../shared/json';
import type { StorageOp } from './storage';
import { Subscriptions, type Channel } from './subscriptions';
import { isObject, normalizeValue, Tree } from './tree';

/** A deterministic generator, so a failing sequence can be replayed. */
function prng(seed: number) {
  // The state stays an unsigned 32-bit number, and its product with the multiplier stays below
  // 2^53, so the arithmetic is exact. Seed 1 gives 1015568748 first, and `rnd(10)` then yields 8.
  let s = seed >>> 0;
  return (n: number) => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s % n;
  };
}

const KEYS = ['a', 'b', 'c'];
const TAGS = ['x', 'y'];

function randomValue(rnd: (n: number) => number, depth: number): Json {
  // 0 gives null, 1 to 3 a leaf, 9 a `tags` object that the filtered queries can match, and 4 to 8
  // an object over `KEYS`. At depth 0 everything but null becomes a leaf, which ends the
  // recursion.
  const r = rnd(10);
  if (r === 0) return null;
  if (depth === 0 || r < 4) return [true, false, 1, 'x'][rnd(4)]!;
  if (r === 9) return { tags: { x: rnd(2) === 0 ? true : null, y: rnd(2) === 0 } };
  const out: JsonObject = {};
  for (const k of KEYS) if (rnd(2) === 0) out[k] = randomValue(rnd, depth - 1);
  return out;
}

/**
 * Gives zero to five keys: up to three at random and, one time in four, a `tags` pair. The empty
 * path stands for the root, so whole-tree writes occur too.
 */
function randomPath(rnd: (n: number) => number): string[] {
  const path: string[] = [];
  const len = rnd(4);
  for (let i = 0; i < len; i++) path.push(rnd(5) === 0 ? 'tags' : KEYS[rnd(3)]!);
  if (rnd(4) === 0) path.push('tags', TAGS[rnd(2)]!);
  return path;
}

/** What a subscriber knows, built only from the events it received. */
interface Model {
  ch: Channel;
  value: Json;
  children: Map<string, Json>;
}

function applyEvent(m: Model, ev: ServerEvent) {
  // A `put` replaces the whole value. `init` is not handled, since each model is filled by a
  // direct read when it is created.
  if (ev.ev === 'put') m.value = ev.value;
  else if (ev.ev === 'child') {
    if (ev.value === null) m.children.delete(ev.key);
    else m.children.set(ev.key, ev.value);
  }
}

const sorted = (o: JsonObject) => Object.fromEntries(Object.entries(o).sort());

describe('incremental events', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'subscribers that follow only the events always hold what a fresh read gives (seed %i)',
    (seed) => {
      const rnd = prng(seed);
      const tree = new Tree(normalizeValue(randomValue(rnd, 4), 32) ?? undefined);
      const subs = new Subscriptions(tree);
      const queries: Array<ChannelQuery | null> = [
        null,
        { order: ['tags', 'x'], equalTo: true },
        { order: ['tags', 'y'], equalTo: false },
        { order: ['tags', 'x'], equalTo: null },
        { order: ['a'] },
      ];
      const models: Model[] = [];
      for (let i = 0; i < 40; i++) {
        const path = randomPath(rnd);
        const query = queries[rnd(queries.length)]!;
        const children = rnd(2) === 0;
        const ch = subs.channel(path, query, children);
        // The same path, query and mode can come up twice and yield the same channel. One model
        // per channel is needed, because events are matched to the first model found.
        if (models.some((m) => m.ch === ch)) continue;
        models.push({
          ch,
          value: children ? null : fresh(subs, ch),
          children: new Map(children ? Object.entries(subs.childrenOf(path, query)) : []),
        });
      }
      for (let step = 0; step < 300; step++) {
        const paths = rnd(3) === 0 ? [randomPath(rnd), randomPath(rnd)] : [randomPath(rnd)];
        // A second path is dropped when it overlaps the first, so the two writes in a step never
        // touch the same place. `['a']` and `['a', 'b']` overlap; `['a']` and `['b']` do not.
        const writes = paths
          .filter((p, i) => i === 0 || !overlaps(p, paths[0]!))
          .map((path) => ({ path, value: normalizeValue(randomValue(rnd, 3), 32) }));
        const ops: StorageOp[] = [];
        const events = applyWithEvents(
          subs,
          tree,
          writes.map((w) => w.path),
          () => writes.forEach((w) => tree.set(w.path, w.value, ops)),
        );
        for (const e of events) {
          const m = models.find((x) => x.ch === e.channel)!;
          // Parsing the encoded frame tests what a subscriber would really receive.
          applyEvent(m, JSON.parse(e.frame.toString()) as ServerEvent);
        }
        // Covers the channels that got no event as well, so a missing event fails just like a
        // wrong one.
        for (const m of models) {
          if (m.ch.children) {
            expect(sorted(Object.fromEntries(m.children))).toEqual(
              sorted(subs.childrenOf(m.ch.path, m.ch.query)),
            );
          } else {
            expect(m.value).toEqual(fresh(subs, m.ch, tree));
          }
        }
      }
    },
  );

  it('does not touch query channels whose filter the changed child never matched', () => {
    const tree = new Tree(
      normalizeValue({ chats: { c1: { participants: { u1: true } } } }, 32) ?? undefined,
    );
    const subs = new Subscriptions(tree);
    const mine = subs.channel(['chats'], { order: ['participants', 'u1'], equalTo: true }, true);
    const others = Array.from({ length: 1000 }, (_, i) =>
      subs.channel(['chats'], { order: ['participants', `other${i}`], equalTo: true }, true),
    );
    const ops: StorageOp[] = [];
    const events = applyWithEvents(subs, tree, [['chats', 'c1', 'last']], () =>
      tree.set(['chats', 'c1', 'last'], 'hi', ops),
    );
    // The write changes `c1`, which matches only the `u1` filter, so one event is expected and
    // none for the 1000 other channels.
    expect(events.map((e) => e.channel)).toEqual([mine]);
    expect(others).toHaveLength(1000);
  });
});

/** A fresh read, checked against a plain scan so that the indexes are checked too. */
function fresh(subs: Subscriptions, ch: Channel, tree?: Tree): Json {
  const v = subs.valueOf(ch.path, ch.query);
  if (tree && ch.query) {
    const node = tree.get(ch.path);
    const scan = Object.entries(isObject(node) ? node : {})
      .filter(([, child]) => matchesChannelQuery(child, ch.query))
      .map(([k, child]) => [k, readBack(child)] as const);
    // A query without matches must read as null, not as an empty object.
    expect(v).toEqual(scan.length ? Object.fromEntries(scan) : null);
  }
  return v;
}

/**
 * True when one path is a prefix of the other or they are equal. The empty path overlaps
 * everything, as the loop then compares nothing.
 */
function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
