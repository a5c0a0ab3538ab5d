/*
 * Describes an ordered, filtered or picked view of a location's children as plain parameters, and
 * holds no data or listeners itself. Reads, listening and `off` all go to the reference's database
 * together with those parameters.
 */
import type { Query as QueryParams } from '../protocol';
import { DatabaseError } from './errors';
import type { CancelCallback, EventCallback } from './listeners';
import type { Reference } from './reference';
import type { DataSnapshot } from './snapshot';
import type { EventType } from './subscriptionCache';

export type EqualToValue = string | number | boolean | null;

/** Children of a location ordered by one of their child paths, optionally filtered to one value. */
export class Query {
  /** @internal */
  constructor(
    readonly ref: Reference,
    readonly params: QueryParams,
  ) {}

  equalTo(value: EqualToValue): Query {
    const t = typeof value;
    // `Number.isFinite` converts nothing, so NaN, the infinities, undefined and objects all fail
    // here.
    if (!(value === null || t === 'string' || t === 'boolean' || Number.isFinite(value))) {
      throw new DatabaseError('invalid-value', 'equalTo takes a string, number, boolean or null');
    }
    // A new query, so the one it was called on stays as it was; a second `equalTo` replaces the
    // first value.
    return new Query(this.ref, { ...this.params, equalTo: value });
  }

  get(): Promise<DataSnapshot> {
    return this.ref.database.readQuery(this.ref, this.params);
  }

  once(event: EventType = 'value'): Promise<DataSnapshot> {
    return this.ref.database.once(this.ref, this.params, event);
  }

  on(event: EventType, callback: EventCallback, cancel?: CancelCallback): EventCallback {
    this.ref.database.listen(this.ref, this.params, event, callback, cancel);
    // Returned so that an inline function can later be given to `off`.
    return callback;
  }

  off(event?: EventType, callback?: EventCallback): void {
    this.ref.database.off(this.ref.segments, this.params, event, callback);
  }

  toString(): string {
    return `${this.ref.path}?${JSON.stringify(this.params)}`;
  }
}
