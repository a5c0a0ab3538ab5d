/**
 * Finds a connection that died without a close (a phone changing networks): a ping
 * each interval, and the connection is declared dead when the previous one is still
 * unanswered and nothing else came either. Frames that keep coming (the pages of a
 * large first delivery, which the answer waits behind) show it alive. A tick that
 * comes far too late means this process was busy (a phone waking up): the answer
 * may be waiting to be read, so the verdict waits for the next tick.
 */
export class Keepalive {
  private timer: ReturnType<typeof setInterval> | null = null;
  private waiting = false;
  /** A frame came since the last tick. */
  private heardSince = false;
  private lastTick = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly ping: (answered: () => void) => void,
    private readonly dead: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    if (this.intervalMs <= 0 || this.timer) return;
    this.waiting = false;
    this.lastTick = this.now();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.waiting = false;
  }

  /** Something came from the server. */
  heard(): void {
    this.heardSince = true;
  }

  /** @internal One interval's end; the timer calls it. */
  tick(): void {
    const now = this.now();
    const late = now - this.lastTick > 1.5 * this.intervalMs;
    const heard = this.heardSince;
    this.lastTick = now;
    this.heardSince = false;
    if (late) return;
    if (this.waiting) {
      // Still taking in what came before the answer.
      if (heard) return;
      this.stop();
      this.dead();
      return;
    }
    this.waiting = true;
    this.ping(() => {
      this.waiting = false;
    });
  }
}
