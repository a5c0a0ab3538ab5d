import { encodePath } from './storage';

/**
 * A multiset of tree paths that answers whether a path overlaps any of them
 * (equal, above or below) in time linear in the path's depth.
 */
export class PathSet {
  private readonly exact = new Map<string, number>();
  /** Every proper ancestor of a path in the set, with how many paths lie below it. */
  private readonly above = new Map<string, number>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(path: readonly string[]): void {
    this.count++;
    bump(this.exact, encodePath(path), 1);
    for (let i = 0; i < path.length; i++) bump(this.above, encodePath(path.slice(0, i)), 1);
  }

  delete(path: readonly string[]): void {
    this.count--;
    bump(this.exact, encodePath(path), -1);
    for (let i = 0; i < path.length; i++) bump(this.above, encodePath(path.slice(0, i)), -1);
  }

  /** Whether `path` equals, contains or lies within a path of the set. */
  overlaps(path: readonly string[]): boolean {
    if (this.count === 0) return false;
    const key = encodePath(path);
    if (this.above.has(key)) return true;
    for (let i = 0; i <= path.length; i++) {
      if (this.exact.has(i === path.length ? key : encodePath(path.slice(0, i)))) return true;
    }
    return false;
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}
