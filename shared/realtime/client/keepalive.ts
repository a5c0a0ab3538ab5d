/**
 * Finds a connection that died without a close (a phone changing networks): a ping
 * each interval, and the connection is declared dead when the previous one is still
 * unanswered.
 */
export class Keepalive {
  private timer: ReturnType<typeof setInterval> | null = null;
  private waiting = false;

  constructor(
    private readonly intervalMs: number,
    private readonly ping: (answered: () => void) => void,
    private readonly dead: () => void,
  ) {}

  start(): void {
    if (this.intervalMs <= 0 || this.timer) return;
    this.waiting = false;
    this.timer = setInterval(() => this.tick(), this.intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.waiting = false;
  }

  private tick(): void {
    if (this.waiting) {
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
