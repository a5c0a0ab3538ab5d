import type { RateCharge } from './types';

/**
 * Sliding windows of creations per user and rule pattern, in memory: one
 * server's count (instances sharing PostgreSQL count apart), forgotten at a restart.
 */
export class RateCounter {
  private readonly times = new Map<string, number[]>();
  private lastSweep = 0;

  /** Counts every charge, or none when one of them would go past its rate. */
  spend(uid: string, charges: readonly RateCharge[], now: number): boolean {
    this.sweep(now);
    const need = new Map<string, { charge: RateCharge; n: number }>();
    for (const c of charges) {
      const key = `${c.pattern}\u0000${uid}`;
      const entry = need.get(key);
      if (entry) entry.n++;
      else need.set(key, { charge: c, n: 1 });
    }
    const lists: Array<[number[], number]> = [];
    for (const [key, { charge, n }] of need) {
      const since = now - charge.perMs;
      const list = (this.times.get(key) ?? []).filter((t) => t > since);
      this.times.set(key, list);
      if (list.length + n > charge.max) return false;
      lists.push([list, n]);
    }
    for (const [list, n] of lists) for (let i = 0; i < n; i++) list.push(now);
    return true;
  }

  /** Drops users with nothing in their windows, now and then, so memory follows the active ones. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, list] of this.times) {
      const last = list[list.length - 1];
      // A day is longer than any window the rules use.
      if (last === undefined || now - last > 24 * 3600_000) this.times.delete(key);
    }
  }
}
