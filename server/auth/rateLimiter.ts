/**
 * A sliding-window limit per key: at most `limit` attempts in any `windowMs`.
 * Refused attempts are not counted, so a client that waits gets through again.
 */
export class RateLimiter {
  private readonly attempts = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt under every key; false (and nothing counted) when any key is at its limit. */
  take(keys: readonly string[]): boolean {
    const now = this.now();
    this.sweep(now);
    const since = now - this.windowMs;
    const lists = keys.map((key) => {
      const list = (this.attempts.get(key) ?? []).filter((t) => t > since);
      this.attempts.set(key, list);
      return list;
    });
    if (lists.some((list) => list.length >= this.limit)) return false;
    for (const list of lists) list.push(now);
    return true;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    const since = now - this.windowMs;
    for (const [key, list] of this.attempts) {
      if (list.every((t) => t <= since)) this.attempts.delete(key);
    }
  }
}
