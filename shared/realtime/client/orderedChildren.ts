import { childAt, compareOrderValues } from '../protocol';
import type { Json } from '../../json';
import { compareKeys } from '../../json';

/**
 * The children of a location kept in the order a subscription delivers them:
 * by the ordered child (when there is one), then by key.
 */
export class OrderedChildren {
  private readonly values = new Map<string, Json>();
  private keys: string[] = [];

  constructor(private readonly orderBy: readonly string[] | null) {}

  get size(): number {
    return this.keys.length;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): Json | undefined {
    return this.values.get(key);
  }

  keyList(): readonly string[] {
    return this.keys;
  }

  entries(): Array<[string, Json]> {
    return this.keys.map((k) => [k, this.values.get(k)!]);
  }

  /** Replaces every child at once: one sort, where setting them one by one would move the list each time. */
  replaceAll(entries: ReadonlyArray<readonly [string, Json]>): void {
    this.values.clear();
    for (const [k, v] of entries) this.values.set(k, v);
    const values = this.values;
    this.keys = [...values.keys()].sort((a, b) =>
      this.compare(a, values.get(a)!, b, values.get(b)!),
    );
  }

  /** Sets a child and returns the key now before it (null when first). */
  set(key: string, value: Json): string | null {
    if (this.values.has(key)) this.keys.splice(this.indexOf(key), 1);
    this.values.set(key, value);
    const at = this.insertionPoint(key, value);
    this.keys.splice(at, 0, key);
    return at > 0 ? this.keys[at - 1]! : null;
  }

  delete(key: string): boolean {
    if (!this.values.has(key)) return false;
    this.keys.splice(this.indexOf(key), 1);
    this.values.delete(key);
    return true;
  }

  previousKey(key: string): string | null {
    const i = this.indexOf(key);
    return i > 0 ? this.keys[i - 1]! : null;
  }

  private compare(ka: string, va: Json, kb: string, vb: Json): number {
    if (this.orderBy) {
      const c = compareOrderValues(childAt(va, this.orderBy), childAt(vb, this.orderBy));
      if (c !== 0) return c;
    }
    return compareKeys(ka, kb);
  }

  /** Position of a present key, found by its stored value. */
  private indexOf(key: string): number {
    const value = this.values.get(key)!;
    let lo = 0;
    let hi = this.keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const k = this.keys[mid]!;
      const c = this.compare(key, value, k, this.values.get(k)!);
      if (c === 0) return mid;
      if (c < 0) hi = mid - 1;
      else lo = mid + 1;
    }
    // Keys are unique and the list sorted, so the search always lands; this is a safety net.
    return this.keys.indexOf(key);
  }

  private insertionPoint(key: string, value: Json): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const k = this.keys[mid]!;
      if (this.compare(key, value, k, this.values.get(k)!) < 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
