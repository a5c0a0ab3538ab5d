/**
 * Jobs due at a time, kept in a binary heap; `takeDue` hands out those whose time has
 * come on the worker's clock. A job id scheduled again replaces its earlier time.
 */
export class JobQueue<T> {
  private heap: Array<{ at: number; id: string }> = [];
  private readonly jobs = new Map<string, { at: number; job: T }>();

  schedule(id: string, at: number, job: T): void {
    this.jobs.set(id, { at, job });
    this.heap.push({ at, id });
    this.up(this.heap.length - 1);
  }

  cancel(id: string): void {
    this.jobs.delete(id);
  }

  get size(): number {
    return this.jobs.size;
  }

  takeDue(now: number): Array<{ id: string; job: T }> {
    const due: Array<{ id: string; job: T }> = [];
    while (this.heap.length > 0 && this.heap[0]!.at <= now) {
      const top = this.pop()!;
      const entry = this.jobs.get(top.id);
      // Stale heap entries of rescheduled or cancelled jobs are skipped.
      if (!entry || entry.at !== top.at) continue;
      this.jobs.delete(top.id);
      due.push({ id: top.id, job: entry.job });
    }
    return due;
  }

  private pop() {
    const h = this.heap;
    const top = h[0];
    const last = h.pop()!;
    if (h.length > 0) {
      h[0] = last;
      this.down(0);
    }
    return top;
  }

  private up(i: number): void {
    const h = this.heap;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (h[p]!.at <= h[i]!.at) break;
      [h[p], h[i]] = [h[i]!, h[p]!];
      i = p;
    }
  }

  private down(i: number): void {
    const h = this.heap;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && h[l]!.at < h[m]!.at) m = l;
      if (r < h.length && h[r]!.at < h[m]!.at) m = r;
      if (m === i) return;
      [h[m], h[i]] = [h[i]!, h[m]!];
      i = m;
    }
  }
}
