import { addToast, removeToast, toggleAnimate, updateToast } from '../../store/actions';
import type { AppStore } from '../../store/createAppStore';
import type { Toast } from '../../store/state';

export const SHOW_DELAY_MS = 1000;
export const LINGER_MS = 1300;

export interface ToastTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs once the interface has nothing else to do. */
  whenIdle(run: () => void): void;
}

const idle = (run: () => void) => {
  const request = (globalThis as { requestIdleCallback?: (cb: () => void) => unknown })
    .requestIdleCallback;
  if (request) request(run);
  else setTimeout(run, 0);
};

export const defaultTimers: ToastTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  whenIdle: idle,
};

/**
 * Turns balance changes into gem-change toasts, shown one at a time: a change queues
 * a toast, and while none is being shown the first queued one is shown and, after
 * its linger, removed; the dispatches of that cycle start the next one.
 */
export class BalanceToasts {
  private previousBalance: number;
  private lastId = 0;
  private unsubscribe: (() => void) | null = null;
  private pending = new Set<unknown>();
  /** The toast being shown, while this controller holds `canAnimate` false. */
  private showing: Toast | null = null;
  private animating = false;

  constructor(
    private readonly store: AppStore,
    /** Told when a toast becomes visible, so the view can animate it in. */
    private readonly onShow: (toast: Toast) => void = () => undefined,
    private readonly timers: ToastTimers = defaultTimers,
  ) {
    this.previousBalance = store.getState().user.coins;
  }

  start(): void {
    if (!this.unsubscribe) this.unsubscribe = this.store.subscribe(() => this.handleChange());
  }

  /** Stops listening; a toast cut short is removed so that the next start is not blocked. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
    if (this.animating) {
      const shown = this.showing;
      this.showing = null;
      this.animating = false;
      if (shown) this.store.dispatch(removeToast(shown));
      this.store.dispatch(toggleAnimate());
    }
  }

  private handleChange(): void {
    const before = this.store.getState();
    const queuedBefore = before.toast.queue.length;
    const balance = before.user.coins;
    // Signing out zeroes the balance in the store; that is no change to announce.
    if (!before.user.signedIn) this.previousBalance = balance;
    else if (balance !== this.previousBalance) {
      const value = balance - this.previousBalance;
      this.previousBalance = balance;
      this.store.dispatch(addToast(this.newToast(value)));
    }
    // Read again: the dispatch above may already have started a toast.
    if (queuedBefore > 0 && this.store.getState().toast.canAnimate) {
      this.animating = true;
      this.store.dispatch(toggleAnimate());
      this.later(() => this.showFirst(), SHOW_DELAY_MS);
    }
  }

  private showFirst(): void {
    const first = this.store.getState().toast.queue[0];
    if (!first) {
      this.animating = false;
      this.store.dispatch(toggleAnimate());
      return;
    }
    const shown: Toast = { ...first, visible: true };
    this.showing = shown;
    this.store.dispatch(updateToast(shown));
    this.onShow(shown);
    this.timers.whenIdle(() => {
      if (this.showing !== shown) return;
      this.later(() => {
        this.showing = null;
        this.animating = false;
        this.store.dispatch(removeToast(shown));
        this.store.dispatch(toggleAnimate());
      }, LINGER_MS);
    });
  }

  private later(run: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      run();
    }, ms);
    this.pending.add(handle);
  }

  private newToast(value: number): Toast {
    // Ids tell queued toasts apart, so two changes within one millisecond still differ.
    const id = Math.max(Date.now(), this.lastId + 1);
    this.lastId = id;
    return { id, type: 'coins', value, visible: false, canAnimate: true };
  }
}
