/*
 * Feeds a SubscriptionCache the calls that server frames lead to and compares what its listeners
 * hear, event by event. The first group covers a cache that holds one whole value, the second a
 * cache that keeps separate children and works out the differences itself. Listeners write to
 * plain arrays, so the tests pin down the order of events as well as their content.
 */
import type { Json } from '../../json';
import { SubscriptionCache, type CacheEvent, type EventType } from './subscriptionCache';

/** A listener that records what it hears as compact tuples. */
function record(cache: SubscriptionCache, event: EventType, log: unknown[] = []) {
  const listener = {
    event,
    deliver: (e: CacheEvent) =>
      log.push(
        e.type === 'value' ? ['value', e.value, e.order] : [e.type, e.key, e.value, e.prevKey],
      ),
  };
  // On a loaded cache `add` delivers before it returns, so the log must exist by now and may
  // already hold entries.
  cache.add(listener);
  return { log, listener };
}

function childrenCache(orderBy: string | null = null) {
  const cache = new SubscriptionCache(true, orderBy ? orderBy.split('/') : null);
  const log: unknown[] = [];
  // All four listeners share one log. Events go out one at a time, each to its matching listeners,
  // so the log follows event order and not the order of registration.
  for (const ev of ['child_added', 'child_changed', 'child_removed', 'value'] as const) {
    record(cache, ev, log);
  }
  return { cache, log };
}

describe('a value subscription', () => {
  it('delivers init and every put, and the current value again after a reconnect', () => {
    const cache = new SubscriptionCache(false, null);
    const { log } = record(cache, 'value');
    cache.init(null);
    cache.put({ a: 1 });
    // Value mode does not compare with what it held, so an equal value is delivered again.
    cache.init({ a: 1 });
    expect(log).toEqual([
      ['value', null, null],
      ['value', { a: 1 }, null],
      ['value', { a: 1 }, null],
    ]);
  });

  it('gives a later listener the known value at once, and nothing before the first init', () => {
    const cache = new SubscriptionCache(false, null);
    const early = record(cache, 'value');
    expect(early.log).toEqual([]);
    cache.init('x');
    const late = record(cache, 'value');
    expect(late.log).toEqual([['value', 'x', null]]);
  });
});

describe('a children subscription', () => {
  it('adds the existing children in key order with their previous keys, then the value', () => {
    const { cache, log } = childrenCache();
    // The keys are out of order on purpose: 2 sorts before 10 as a number, and each previous key
    // is the neighbour in sorted order.
    cache.init({ b: 2, '10': 'ten', a: 1, '2': 'two' });
    expect(log).toEqual([
      ['child_added', '2', 'two', null],
      ['child_added', '10', 'ten', '2'],
      ['child_added', 'a', 1, '10'],
      ['child_added', 'b', 2, 'a'],
      ['value', { '2': 'two', '10': 'ten', a: 1, b: 2 }, ['2', '10', 'a', 'b']],
    ]);
  });

  it('turns child deltas into added, changed and removed, each followed by the value', () => {
    const { cache, log } = childrenCache();
    cache.init({ a: 1 });
    // Emptying the array in place keeps it the one the listeners push to; a new array would stay
    // empty.
    log.length = 0;
    cache.child('b', 2);
    cache.child('a', 5);
    // A removal reports the last known value, here 5, since the frame itself carries only null.
    cache.child('a', null);
    // Removing an unknown key, or setting an equal value as in the next call, emits nothing, not
    // even a value event. Five calls thus give only three pairs of events.
    cache.child('zz', null);
    cache.child('b', 2);
    expect(log).toEqual([
      ['child_added', 'b', 2, 'a'],
      ['value', { a: 1, b: 2 }, ['a', 'b']],
      ['child_changed', 'a', 5, null],
      ['value', { a: 5, b: 2 }, ['a', 'b']],
      ['child_removed', 'a', 5, null],
      ['value', { b: 2 }, ['b']],
    ]);
  });

  it('keeps a query order by the ordered child, then key, as children move', () => {
    const { cache, log } = childrenCache('meta/at');
    // `z` has nothing at meta/at and sorts ahead of the children that do.
    cache.init({ x: { meta: { at: 3 } }, y: { meta: { at: 1 } }, z: {} });
    // With 2, `z` moves between y (1) and x (3), so its previous key becomes y. The next call
    // moves `x` to the front, where the previous key is null.
    cache.child('z', { meta: { at: 2 } });
    cache.child('x', { meta: { at: 0 } });
    const tuples = log.filter((e) => (e as unknown[])[0] !== 'value');
    expect(tuples).toEqual([
      ['child_added', 'z', {}, null],
      ['child_added', 'y', { meta: { at: 1 } }, 'z'],
      ['child_added', 'x', { meta: { at: 3 } }, 'y'],
      ['child_changed', 'z', { meta: { at: 2 } }, 'y'],
      ['child_changed', 'x', { meta: { at: 0 } }, null],
    ]);
    // Object comparison ignores key order, so only the list of keys proves the final order.
    expect(log[log.length - 1]).toEqual([
      'value',
      { x: { meta: { at: 0 } }, y: { meta: { at: 1 } }, z: { meta: { at: 2 } } },
      ['x', 'y', 'z'],
    ]);
  });

  it('reads lists from init as children "0".."n-1"', () => {
    const { cache, log } = childrenCache();
    // The null entry is skipped without renumbering: the third item stays "2" and follows "0".
    cache.init(['a', null, 'c'] as Json);
    expect(log.slice(0, 2)).toEqual([
      ['child_added', '0', 'a', null],
      ['child_added', '2', 'c', '0'],
    ]);
  });

  it('diffs a fresh init after a reconnect against what it knew', () => {
    const { cache, log } = childrenCache();
    cache.init({ a: 1, b: 2, c: 3 });
    log.length = 0;
    // Removals come first, then changes and additions in the new key order, and one value event at
    // the end. The unchanged `a` is silent, yet still serves as the previous key of `b`.
    cache.init({ a: 1, b: 20, d: 4 });
    expect(log).toEqual([
      ['child_removed', 'c', 3, null],
      ['child_changed', 'b', 20, 'a'],
      ['child_added', 'd', 4, 'b'],
      ['value', { a: 1, b: 20, d: 4 }, ['a', 'b', 'd']],
    ]);
  });

  it('gives a later child_added listener every known child at once', () => {
    const { cache } = childrenCache();
    cache.init({ a: 1, b: 2 });
    const late = record(cache, 'child_added');
    // Only value and child_added listeners are told the known state on joining; this one waits for
    // a later change.
    const onlyChanges = record(cache, 'child_changed');
    expect(late.log).toEqual([
      ['child_added', 'a', 1, null],
      ['child_added', 'b', 2, 'a'],
    ]);
    expect(onlyChanges.log).toEqual([]);
  });

  it('stops delivering to a listener removed by an earlier callback of the same frame', () => {
    const cache = new SubscriptionCache(true, null);
    const heard: string[] = [];
    const second = { event: 'child_added' as const, deliver: () => heard.push('second') };
    cache.add({
      event: 'child_added',
      deliver: () => {
        heard.push('first');
        cache.remove(second);
      },
    });
    // It must join after the first listener, because listeners are called in the order they were
    // added. The first callback for `a` then removes it before its own turn.
    cache.add(second);
    cache.init({ a: 1, b: 2 });
    expect(heard).toEqual(['first', 'first']);
  });
});
