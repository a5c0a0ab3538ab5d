import { compareKeys, type Json, type JsonObject } from '../../json';
import {
  CacheListeners,
  childEntries,
  type CacheEvent,
  type CacheListener,
  type ChannelCache,
} from './subscriptionCache';

/**
 * A children subscription whose values the client does not keep, for a reader
 * that keeps what it needs of each child itself (a backend over a large node):
 * events carry the children, but only their keys stay. So a child event is never
 * held back as a repeat, every child of a later first delivery (after a
 * reconnect) comes as changed, removals carry no value and events no `prevKey`,
 * listeners that join later hear only what follows, and a value listener gets the
 * keys, each as `true`. The pages of a first delivery are passed on as they come.
 */
export class KeysOnlyCache extends CacheListeners implements ChannelCache {
  readonly children = true;
  private keys = new Set<string>();
  /** Keys of the first delivery whose pages are coming; null between deliveries. */
  private seen: Set<string> | null = null;
  private loaded = false;

  add(listener: CacheListener): void {
    this.listeners.add(listener);
    if (this.loaded && listener.event === 'value') listener.deliver(this.valueEvent());
  }

  initPage(value: Json): void {
    const seen = (this.seen ??= new Set());
    for (const [key, v] of childEntries(value)) {
      seen.add(key);
      this.emit([
        {
          type: this.keys.has(key) ? 'child_changed' : 'child_added',
          key,
          value: v,
          prevKey: null,
        },
      ]);
    }
  }

  dropPages(): void {
    this.seen = null;
  }

  init(value: Json): void {
    this.initPage(value);
    const seen = this.seen!;
    this.seen = null;
    const gone = [...this.keys].filter((k) => !seen.has(k));
    this.keys = seen;
    for (const key of gone) this.emit([{ type: 'child_removed', key, value: null, prevKey: null }]);
    this.loaded = true;
    if (this.hasValueListener()) this.emit([this.valueEvent()]);
  }

  put(): void {
    // Children subscriptions get no whole values.
  }

  child(key: string, value: Json): void {
    if (value === null) {
      if (!this.keys.delete(key)) return;
      this.emit([{ type: 'child_removed', key, value: null, prevKey: null }]);
    } else {
      const type = this.keys.has(key) ? 'child_changed' : 'child_added';
      this.keys.add(key);
      this.emit([{ type, key, value, prevKey: null }]);
    }
    if (this.hasValueListener()) this.emit([this.valueEvent()]);
  }

  private valueEvent(): CacheEvent {
    const order = [...this.keys].sort(compareKeys);
    if (order.length === 0) return { type: 'value', value: null, order };
    const value: JsonObject = {};
    for (const k of order) value[k] = true;
    return { type: 'value', value, order };
  }
}
