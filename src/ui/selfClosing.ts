/**
 * The timers of a popup that asks to be closed after a delay. Every request schedules a
 * further call (repeated updates while visible schedule several); all are dropped when
 * the popup goes away.
 */
export class CloseTimers {
  private timers = new Set<ReturnType<typeof setTimeout>>();

  schedule(delay: number, close: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      close();
    }, delay);
    this.timers.add(timer);
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
