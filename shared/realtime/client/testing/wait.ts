/*
 * Turns what a reference or query delivers into plain arrays for a test to compare; `log` and
 * `errors` are returned live and keep growing as events arrive.
 */
import type { DataSnapshot, EventType } from '../index';

interface Listenable {
  on(
    event: EventType,
    cb: (s: DataSnapshot, prev?: string | null) => unknown,
    cancel?: (e: Error) => unknown,
  ): unknown;
}

/** Records the events of a reference or query as compact tuples: [event, key, value(, prevKey)]. */
export function record(target: Listenable, events: EventType[] = ['value']) {
  const log: unknown[][] = [];
  const errors: Error[] = [];
  const callbacks = events.map((event) => {
    const cb = (s: DataSnapshot, prev?: string | null) => {
      // Only these two events keep `prev`; other tuples have three items.
      log.push(
        event === 'child_added' || event === 'child_changed'
          ? [event, s.key, s.val(), prev]
          : [event, s.key, s.val()],
      );
    };
    target.on(event, cb, (e) => errors.push(e));
    return cb;
  });
  return { log, errors, callbacks };
}
