import type { Json, JsonObject } from '../../json';
import { OrderedChildren } from './orderedChildren';
import { deepEqual } from './values';

export type EventType = 'value' | 'child_added' | 'child_changed' | 'child_removed';
export type ChildEventType = Exclude<EventType, 'value'>;

export type CacheEvent =
  /** `order` lists the keys in delivery order when the value was composed from children. */
  | { type: 'value'; value: Json; order: readonly string[] | null }
  | { type: ChildEventType; key: string; value: Json; prevKey: string | null };

export interface CacheListener {
  readonly event: EventType;
  deliver(e: CacheEvent): void;
}

/** What the registry needs of a subscription's client side. */
export interface ChannelCache {
  /** Children mode: the server sends `child` deltas instead of whole values. */
  readonly children: boolean;
  readonly listenerCount: number;
  listenerList(): CacheListener[];
  add(listener: CacheListener): void;
  remove(listener: CacheListener): boolean;
  /** A page of a first delivery that comes in several; the last one comes to `init`. */
  initPage(value: Json): void;
  /** The connection dropped in the middle of a first delivery: it starts again. */
  dropPages(): void;
  /** The subscription's first delivery (its last page), on every (re)subscribe. */
  init(value: Json): void;
  /** A value subscription's location changed. */
  put(value: Json): void;
  /** A child entered, changed or (with null) left a children subscription. */
  child(key: string, value: Json): void;
}

/** The listeners of one subscription, and how events reach them, in order. */
export abstract class CacheListeners {
  protected readonly listeners = new Set<CacheListener>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  listenerList(): CacheListener[] {
    return [...this.listeners];
  }

  remove(listener: CacheListener): boolean {
    return this.listeners.delete(listener);
  }

  protected hasValueListener(): boolean {
    for (const l of this.listeners) if (l.event === 'value') return true;
    return false;
  }

  protected emit(events: readonly CacheEvent[]): void {
    const listeners = [...this.listeners];
    for (const e of events) {
      for (const l of listeners) {
        // A listener removed by an earlier callback hears nothing more.
        if (l.event === e.type && this.listeners.has(l)) l.deliver(e);
      }
    }
  }
}

/** The children an `init` frame carries, as entries (lists come as arrays). */
export function childEntries(value: Json): Array<[string, Json]> {
  if (Array.isArray(value)) {
    const out: Array<[string, Json]> = [];
    value.forEach((v, i) => v !== null && out.push([String(i), v]));
    return out;
  }
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).filter(([, v]) => v !== null);
}

/**
 * What one server subscription knows of its location, and who listens to it.
 * Frames go in (`init`, `put`, `child`); listener events come out, in order.
 * A later `init` (after a reconnect) is diffed against what is known, so
 * listeners see exactly the changes they missed.
 */
export class SubscriptionCache extends CacheListeners implements ChannelCache {
  private loaded = false;
  private value: Json = null;
  private readonly kids: OrderedChildren;
  /** The pages of a first delivery received so far. */
  private pages: Array<[string, Json]> = [];

  constructor(
    /** Children mode: the server sends `child` deltas instead of whole values. */
    readonly children: boolean,
    orderBy: readonly string[] | null,
  ) {
    super();
    this.kids = new OrderedChildren(orderBy);
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** A listener joining a live subscription gets the known state at once. */
  add(listener: CacheListener): void {
    this.listeners.add(listener);
    if (!this.loaded) return;
    if (listener.event === 'value') {
      listener.deliver(this.valueEvent());
    } else if (listener.event === 'child_added') {
      let prev: string | null = null;
      for (const [key, value] of this.kids.entries()) {
        if (!this.listeners.has(listener)) return;
        listener.deliver({ type: 'child_added', key, value, prevKey: prev });
        prev = key;
      }
    }
  }

  /** A page of a first delivery that comes in several; the last one comes to `init`. */
  initPage(value: Json): void {
    for (const entry of childEntries(value)) this.pages.push(entry);
  }

  /** The connection dropped in the middle of a first delivery: it starts again. */
  dropPages(): void {
    this.pages = [];
  }

  /** The subscription's first delivery (its last page), on every (re)subscribe. */
  init(value: Json): void {
    if (!this.children) {
      this.loaded = true;
      this.value = value;
      this.emit(this.valueEvents());
      return;
    }
    const known = this.kids.entries();
    const before = new Map(known);
    const entries = childEntries(value);
    const all = this.pages.length > 0 ? [...this.pages, ...entries] : entries;
    this.pages = [];
    // All at once: a first delivery may hold a great many children.
    this.kids.replaceAll(all);
    const events: CacheEvent[] = [];
    for (const [key, old] of known) {
      if (!this.kids.has(key))
        events.push({ type: 'child_removed', key, value: old, prevKey: null });
    }
    const now = this.kids.entries();
    now.forEach(([key, v], i) => {
      const had = before.get(key);
      if (had !== undefined && deepEqual(had, v)) return;
      const type = had === undefined ? 'child_added' : 'child_changed';
      events.push({ type, key, value: v, prevKey: i > 0 ? now[i - 1]![0] : null });
    });
    this.loaded = true;
    this.emit([...events, ...this.valueEvents()]);
  }

  /** A value subscription's location changed. */
  put(value: Json): void {
    if (this.children) return;
    this.loaded = true;
    this.value = value;
    this.emit(this.valueEvents());
  }

  /** A child entered, changed or (with null) left a children subscription. */
  child(key: string, value: Json): void {
    if (!this.children) return;
    const before = this.kids.get(key);
    let event: CacheEvent;
    if (value === null) {
      if (before === undefined) return;
      this.kids.delete(key);
      event = { type: 'child_removed', key, value: before, prevKey: null };
    } else {
      if (before !== undefined && deepEqual(before, value)) return;
      const prevKey = this.kids.set(key, value);
      event = { type: before === undefined ? 'child_added' : 'child_changed', key, value, prevKey };
    }
    this.emit([event, ...this.valueEvents()]);
  }

  /** Composing a value from many children is work: only done when someone listens for it. */
  private valueEvents(): CacheEvent[] {
    return this.hasValueListener() ? [this.valueEvent()] : [];
  }

  private valueEvent(): CacheEvent {
    if (!this.children) return { type: 'value', value: this.value, order: null };
    const order = [...this.kids.keyList()];
    if (order.length === 0) return { type: 'value', value: null, order };
    const value: JsonObject = {};
    for (const k of order) value[k] = this.kids.get(k)!;
    return { type: 'value', value, order };
  }
}
