/**
 * How many times each user may do something in a sliding window. Signing in
 * keeps strangers out; this keeps one account from filling the disk.
 */
export class SlidingWindowLimit {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one use for the user; false when the user has used up the window. */
  take(uid: string, now = Date.now()): boolean {
    const recent = (this.times.get(uid) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.times.set(uid, recent);
      return false;
    }
    recent.push(now);
    this.times.set(uid, recent);
    if (this.times.size > 10_000) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [uid, list] of this.times) {
      if (list.every((t) => t <= now - this.windowMs)) this.times.delete(uid);
    }
  }
}
