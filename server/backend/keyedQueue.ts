/**
 * Runs tasks one after another per key (a user), and tasks of different keys side
 * by side. Reactions that touch one user's balances or lists never overlap, so a
 * read-then-write of that user's counters cannot lose another reaction's change.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();
  private pending = 0;
  private idleWaiters: Array<() => void> = [];

  run(key: string, task: () => Promise<void>): Promise<void> {
    this.pending++;
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(task).finally(() => {
      // The key goes once its last task is done: the worker runs tasks for every user.
      if (this.tails.get(key) === tail) this.tails.delete(key);
      if (--this.pending === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const w of waiters) w();
      }
    });
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    return next;
  }

  get size(): number {
    return this.pending;
  }

  /** Keys with a task queued or running. */
  get keys(): number {
    return this.tails.size;
  }

  /** Resolves when no task is queued or running. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}
