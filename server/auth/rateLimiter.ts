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

export interface PasswordThrottleOptions {
  /** Wrong passwords an account takes before it backs off. */
  freeFailures?: number;
  /** The first back-off; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Failures older than this are forgotten. */
  memoryMs?: number;
  now?: () => number;
}

interface AccountFailures {
  count: number;
  last: number;
  /** No attempt from an address that failed on this account before this time. */
  until: number;
}

/**
 * Back-off per account for password sign-ins that slows a guesser without
 * locking the owner out: once an account has taken a few wrong passwords, the
 * addresses that sent wrong passwords to it must wait (doubling with each
 * failure), while an address that never failed on it is still heard. So
 * strangers guessing from many addresses cannot keep the owner out; each of
 * their addresses gets one guess per back-off, and the per-address limit bounds
 * how many accounts one address tries.
 */
export class PasswordThrottle {
  private readonly accounts = new Map<string, AccountFailures>();
  /** `<address> <account>` → time of the last wrong password. */
  private readonly pairs = new Map<string, number>();
  private readonly freeFailures: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly memoryMs: number;
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(options: PasswordThrottleOptions = {}) {
    this.freeFailures = options.freeFailures ?? 5;
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 15 * 60_000;
    this.memoryMs = options.memoryMs ?? 60 * 60_000;
    this.now = options.now ?? Date.now;
  }

  /** Whether an attempt on `account` from `address` may be judged now. */
  allows(account: string, address: string): boolean {
    const now = this.now();
    this.sweep(now);
    const a = this.accounts.get(account);
    if (!a || now >= a.until) return true;
    const failedHere = this.pairs.get(pairKey(address, account));
    return failedHere === undefined || now - failedHere > this.memoryMs;
  }

  failed(account: string, address: string): void {
    const now = this.now();
    const a = this.accounts.get(account) ?? { count: 0, last: now, until: 0 };
    if (now - a.last > this.memoryMs) a.count = 0;
    a.count++;
    a.last = now;
    const over = a.count - this.freeFailures - 1;
    if (over >= 0) {
      a.until = now + Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.min(over, 30));
    }
    this.accounts.set(account, a);
    this.pairs.set(pairKey(address, account), now);
  }

  /** The right password: the account's failures are forgotten. */
  succeeded(account: string): void {
    this.accounts.delete(account);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [k, a] of this.accounts) {
      if (now - a.last > this.memoryMs && now >= a.until) this.accounts.delete(k);
    }
    for (const [k, t] of this.pairs) if (now - t > this.memoryMs) this.pairs.delete(k);
  }
}

const pairKey = (address: string, account: string) => `${address} ${account}`;
