/*
 * Drives a SubscriptionRegistry by hand, with no connection behind it. The fake link records each
 * outgoing frame together with its `done` callback; a test then answers a frame by its position,
 * feeds server events through `handle`, and compares what the listeners wrote to one shared log.
 * The order of these calls is the point of most tests, since events may come before the reply that
 * tells a subscription its channel. Each test calls `setup` for its own registry and log.
 */
import { DatabaseError } from './errors';
import type { Done } from './requestQueue';
import type { OutgoingFrame } from './serverFrames';
import type { CacheEvent } from './subscriptionCache';
import { SubscriptionRegistry, type Listener } from './subscriptionRegistry';

/** The connection side as frames: what the registry sent, and a way to answer each. */
function setup() {
  const sent: Array<{ frame: OutgoingFrame; done: Done }> = [];
  const link = {
    ready: true,
    send: (frame: OutgoingFrame, _d: boolean, done: Done) => void sent.push({ frame, done }),
  };
  const registry = new SubscriptionRegistry(link);
  const log: unknown[] = [];
  // `name` tells apart two listeners of the same event in the log; it defaults to the event
  // itself.
  const listener = (event: Listener['event'], name: string = event): Listener => ({
    event,
    // Value events log their whole value, child events just the key, so `prevKey` and `order` go
    // unchecked here.
    deliver: (e: CacheEvent) => log.push([name, e.type === 'value' ? e.value : e.key]),
    cancel: (err) => log.push([name, 'cancelled', err.code]),
  });
  // `i` counts every frame sent, unsubs included. The reply id of 0 plays no part, because `done`
  // is called directly instead of being looked up by id.
  const answer = (i: number, ch: number) =>
    sent[i]!.done({ reply: { id: 0, ok: true, ch }, resent: false });
  const ops = () => sent.map((s) => (s.frame.op === 'unsub' ? `unsub ${s.frame.ch}` : s.frame.op));
  return { link, registry, log, listener, sent, answer, ops };
}

describe('SubscriptionRegistry', () => {
  it('subscribes once per location, query and mode', () => {
    const { registry, listener, ops, sent } = setup();
    registry.listen(['a'], undefined, false, listener('value'));
    registry.listen(['a'], undefined, false, listener('value'));
    registry.listen(['a'], undefined, true, listener('child_added'));
    registry.listen(['a'], { orderByChild: 'x', equalTo: 1 }, true, listener('value'));
    // The string '1' and the number 1 are different queries, so this needs a fourth subscription.
    registry.listen(['a'], { orderByChild: 'x', equalTo: '1' }, true, listener('value'));
    // Same location, query and mode as the equalTo 1 listener above: a different event alone does
    // not cause another sub.
    registry.listen(['a'], { orderByChild: 'x', equalTo: 1 }, true, listener('child_added'));
    expect(ops()).toEqual(['sub', 'sub', 'sub', 'sub']);
    expect(sent[2]!.frame).toEqual({
      op: 'sub',
      path: 'a',
      children: true,
      query: { orderByChild: 'x', equalTo: 1 },
    });
  });

  it('applies events that arrive before the reply, from their own init on', () => {
    const { registry, listener, log, answer } = setup();
    registry.listen(['a'], undefined, false, listener('value'));
    // No init has come on channel 7 yet, so this value belongs to nobody here and must not reach
    // the log.
    registry.handle({ ev: 'put', ch: 7, value: 'left over from an earlier subscription' });
    registry.handle({ ev: 'init', ch: 7, value: 'first' });
    registry.handle({ ev: 'put', ch: 7, value: 'second' });
    // The reply ties channel 7 to the subscription, and the init and put held until now are
    // delivered in their order.
    answer(0, 7);
    registry.handle({ ev: 'put', ch: 7, value: 'third' });
    expect(log).toEqual([
      ['value', 'first'],
      ['value', 'second'],
      ['value', 'third'],
    ]);
  });

  it('unsubscribes when the last listener goes, also when that happens before the reply', () => {
    const { registry, listener, ops, answer, log } = setup();
    const v = listener('value');
    registry.listen(['a'], undefined, false, v);
    // The channel number is still unknown at this point, so the unsub can go out only once the
    // reply brings it.
    registry.unlisten(registry.at(['a']), () => true);
    answer(0, 3);
    registry.handle({ ev: 'init', ch: 3, value: 1 });
    expect(ops()).toEqual(['sub', 'unsub 3']);
    expect(log).toEqual([]);
    expect(registry.size).toBe(0);
  });

  it('cancels and forgets a refused subscription, and one the server ends', () => {
    const { registry, listener, log, sent, answer } = setup();
    registry.listen(['a'], undefined, false, listener('value', 'refused'));
    registry.listen(['b'], undefined, false, listener('value', 'ended'));
    // A refusal arrives as the error result of the sub request itself, whereas the second
    // subscription is accepted and then ended by a cancel event on its channel.
    sent[0]!.done(new DatabaseError('permission-denied', 'no'));
    answer(1, 2);
    registry.handle({ ev: 'cancel', ch: 2, error: { code: 'permission-denied', message: 'no' } });
    registry.handle({ ev: 'init', ch: 2, value: 'after the end' });
    expect(log).toEqual([
      ['refused', 'cancelled', 'permission-denied'],
      ['ended', 'cancelled', 'permission-denied'],
    ]);
    expect(registry.size).toBe(0);
  });

  it('after a drop subscribes everything again and diffs against what it knew', () => {
    const { registry, listener, log, ops, answer, sent } = setup();
    registry.listen(['list'], undefined, true, listener('child_added'));
    registry.listen(['list'], undefined, true, listener('child_removed'));
    answer(0, 1);
    registry.handle({ ev: 'init', ch: 1, value: { a: 1, b: 2 } });
    registry.dropped();
    // Channel 1 ended with the drop. Were this frame applied, 'c' would be logged before the
    // removal of 'a', not after it.
    registry.handle({ ev: 'child', ch: 1, key: 'c', value: 3 });
    registry.resubscribe();
    answer(1, 9);
    // Diffed against the known a and b: a is gone, b is equal and stays silent, c is new.
    registry.handle({ ev: 'init', ch: 9, value: { b: 2, c: 3 } });
    expect(ops()).toEqual(['sub', 'sub']);
    expect(sent[1]!.frame).toEqual(sent[0]!.frame);
    expect(log).toEqual([
      ['child_added', 'a'],
      ['child_added', 'b'],
      ['child_removed', 'a'],
      ['child_added', 'c'],
    ]);
  });

  it('takes a first delivery in pages, also before the reply and after a drop midway', () => {
    const { registry, listener, log, answer } = setup();
    registry.listen(['list'], undefined, true, listener('child_added'));
    registry.listen(['list'], undefined, true, listener('child_removed'));
    registry.listen(['list'], undefined, true, listener('value'));
    // An earlier subscription's pages on the same channel, then this one's, all before the reply.
    registry.handle({ ev: 'init', ch: 4, value: { old: 0 }, more: true });
    // Without `more` this closes the earlier delivery, so the next init starts a new one and
    // neither old nor older may show up.
    registry.handle({ ev: 'init', ch: 4, value: { older: 0 } });
    registry.handle({ ev: 'init', ch: 4, value: { a: 1 }, more: true });
    registry.handle({ ev: 'init', ch: 4, value: { b: 2 }, more: true });
    answer(0, 4);
    expect(log).toEqual([]);
    // The last page: a and b from the held pages are joined with c and emitted together, followed
    // by a single value event.
    registry.handle({ ev: 'init', ch: 4, value: { c: 3 } });
    expect(log).toEqual([
      ['child_added', 'a'],
      ['child_added', 'b'],
      ['child_added', 'c'],
      ['value', { a: 1, b: 2, c: 3 }],
    ]);
    log.length = 0;
    // Dropped between two pages: the pages seen count for nothing, the next delivery is whole.
    registry.handle({ ev: 'init', ch: 4, value: { a: 1, x: 9 }, more: true });
    // Forgets the half-received page. If it were kept, x would appear as added and a would not be
    // reported as removed.
    registry.dropped();
    registry.resubscribe();
    answer(1, 5);
    registry.handle({ ev: 'init', ch: 5, value: { b: 2 }, more: true });
    // The two pages make {b, d} against the known {a, b, c}: removals come first, then the
    // addition, then the value.
    registry.handle({ ev: 'init', ch: 5, value: { d: 4 } });
    expect(log).toEqual([
      ['child_removed', 'a'],
      ['child_removed', 'c'],
      ['child_added', 'd'],
      ['value', { b: 2, d: 4 }],
    ]);
  });

  it('gives two subscriptions on one channel their own first delivery and both what follows', () => {
    const { registry, listener, log, answer, ops } = setup();
    const kept = listener('child_added', 'kept');
    const keys = listener('child_added', 'keys');
    registry.listen(['list'], { pick: ['n'] }, true, kept);
    // The trailing 1 is the keys-only number; it makes this a subscription of its own although
    // path, query and mode match the one above.
    registry.listen(['list'], { pick: ['n'] }, true, keys, 1);
    // The server shares the channel: a reply and a first delivery for each, in order.
    answer(0, 6);
    registry.handle({ ev: 'init', ch: 6, value: { a: { n: 1 } } });
    answer(1, 6);
    registry.handle({ ev: 'init', ch: 6, value: { a: { n: 1 } }, more: true });
    // Completes the delivery of the second subscription alone, which is why 'kept' never logs b.
    registry.handle({ ev: 'init', ch: 6, value: { b: { n: 2 } } });
    registry.handle({ ev: 'child', ch: 6, key: 'c', value: { n: 3 } });
    expect(log).toEqual([
      ['kept', 'a'],
      ['keys', 'a'],
      ['keys', 'b'],
      ['kept', 'c'],
      ['keys', 'c'],
    ]);
    log.length = 0;
    // The first predicate accepts every subscription, the second picks the single listener to take
    // away.
    registry.unlisten(
      () => true,
      (l) => l === kept,
    );
    // One unsub has gone out for channel 6, yet the remaining subscription must still get the
    // frames that arrive on it.
    registry.handle({ ev: 'child', ch: 6, key: 'd', value: { n: 4 } });
    expect(log).toEqual([['keys', 'd']]);
    expect(ops()).toEqual(['sub', 'sub', 'unsub 6']);
  });
});
