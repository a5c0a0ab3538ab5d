/** Requests a service is still answering, so that closing it can wait for them. */
export class PendingWork {
  private readonly pending = new Set<Promise<unknown>>();

  /** Runs `work` and keeps it counted until it settles. */
  async track(work: Promise<unknown>): Promise<void> {
    this.pending.add(work);
    try {
      await work;
    } finally {
      this.pending.delete(work);
    }
  }

  /** Resolves once everything tracked so far has settled. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}
