/*
 * Drives the keys-only cache directly, with no connection, and compares the exact sequence of
 * events its listeners get. All listeners of one test write to the same log, so the order across
 * event types is checked as well.
 */
import { KeysOnlyCache } from './keysOnlyCache';
import type { CacheEvent, CacheListener } from './subscriptionCache';

function setup() {
  const cache = new KeysOnlyCache();
  const log: unknown[] = [];
  const listen = (event: CacheListener['event']): CacheListener => {
    const l: CacheListener = {
      event,
      // `prevKey` and `order` are left out of the log, so these tests do not check them.
      deliver: (e: CacheEvent) =>
        log.push(e.type === 'value' ? ['value', e.value] : [e.type, e.key, e.value]),
    };
    cache.add(l);
    return l;
  };
  return { cache, log, listen };
}

describe('KeysOnlyCache', () => {
  it('passes pages on as they come and keeps only the keys', () => {
    const { cache, log, listen } = setup();
    for (const e of ['child_added', 'child_changed', 'child_removed', 'value'] as const) listen(e);
    // A page passes its children on at once, but the `value` event waits for `init`, which brings
    // the last page.
    cache.initPage({ a: { n: 1 } });
    expect(log).toEqual([['child_added', 'a', { n: 1 }]]);
    cache.init({ b: { n: 2 } });
    cache.child('a', { n: 1 });
    cache.child('c', { n: 3 });
    cache.child('b', null);
    // Removing a key the cache does not hold gives no event, not even a `value`.
    cache.child('zz', null);
    expect(log.slice(1)).toEqual([
      ['child_added', 'b', { n: 2 }],
      ['value', { a: true, b: true }],
      // Nothing is kept to compare with: a repeat is passed on.
      ['child_changed', 'a', { n: 1 }],
      ['value', { a: true, b: true }],
      ['child_added', 'c', { n: 3 }],
      ['value', { a: true, b: true, c: true }],
      ['child_removed', 'b', null],
      ['value', { a: true, c: true }],
    ]);
  });

  it('after a reconnect gives every child as changed, then the ones gone; a drop midway starts over', () => {
    const { cache, log, listen } = setup();
    for (const e of ['child_added', 'child_changed', 'child_removed'] as const) listen(e);
    cache.init({ a: 1, b: 2, c: 3 });
    log.length = 0;
    cache.initPage({ a: 1, x: 9 });
    // Forgets which keys the interrupted delivery had brought. The new one brings only `b` and
    // `d`, so of the old `a`, `b` and `c` both `a` and `c` count as gone, although `a` came in the
    // dropped page.
    cache.dropPages();
    cache.initPage({ b: 2 });
    cache.init({ d: 4 });
    expect(log).toEqual([
      ['child_changed', 'a', 1],
      ['child_added', 'x', 9],
      ['child_changed', 'b', 2],
      ['child_added', 'd', 4],
      ['child_removed', 'a', null],
      ['child_removed', 'c', null],
    ]);
  });

  it('gives a listener that joins later only what follows, and a value listener the keys', () => {
    const { cache, log, listen } = setup();
    cache.init({ a: 1 });
    // Joins after `a` was delivered and is not told of it, since its value is no longer there to
    // give. The `value` listener below gets `{ a: true }` as soon as it is added.
    listen('child_added');
    listen('value');
    cache.child('b', 2);
    expect(log).toEqual([
      ['value', { a: true }],
      ['child_added', 'b', 2],
      ['value', { a: true, b: true }],
    ]);
  });
});
