/*
 * Runs the BalanceToasts controller against a real store under fake timers and follows each toast
 * from queued to visible to removed. Tests change the coins through the store, move the clock by
 * the controller's own constants, then compare the queue, the canAnimate flag and the toasts
 * handed to onShow. The flag matters as much as the queue: left false, it would keep the next
 * toast from starting.
 */
import { cacheUser, loggedIn, loggedOut, userProfileUpdated } from '../../store/actions';
import { createAppStore, type AppStore } from '../../store/createAppStore';
import type { Toast } from '../../store/state';
import { profileFromRecord } from '../../store/userProfile';
import { BalanceToasts, LINGER_MS, SHOW_DELAY_MS } from './balanceToasts';
import { holdConsole } from '../../testing/holdConsole';

const setCoins = (store: AppStore, coins: number) =>
  store.dispatch(userProfileUpdated(profileFromRecord({ coins }, false)));

describe('gem-change toasts', () => {
  let store: AppStore;
  let shown: Toast[];
  let toasts: BalanceToasts;
  let log: jest.SpyInstance;

  beforeEach(() => {
    // advanceTimers lets the fake clock also run along with real time, besides the explicit steps
    // in the tests.
    jest.useFakeTimers({ advanceTimers: true });
    log = holdConsole('log');
    store = createAppStore();
    store.dispatch(loggedIn('me'));
    shown = [];
  });

  afterEach(() => {
    // The pending handles belong to the fake clock, so the controller has to clear them before
    // real timers return.
    toasts.stop();
    log.mockRestore();
    jest.useRealTimers();
  });

  // Coins are set before the controller is built, because its constructor takes the current
  // balance as the baseline; the starting amount thus makes no toast.
  const start = (coins: number) => {
    setCoins(store, coins);
    toasts = new BalanceToasts(store, (t) => shown.push(t));
    toasts.start();
  };
  const queue = () => store.getState().toast.queue;

  it('a drop from 200 to 70 shows one toast of -130, then removes it', async () => {
    start(200);
    setCoins(store, 70);
    // Adding the toast notifies the controller again within the same dispatch. That inner run
    // finds a queued toast and a free flag, so canAnimate is already false here while the toast
    // still waits out its delay unseen.
    expect(queue().map((t) => [t.value, t.visible])).toEqual([[-130, false]]);
    expect(store.getState().toast.canAnimate).toBe(false);

    await jest.advanceTimersByTimeAsync(SHOW_DELAY_MS);
    expect(queue().map((t) => [t.value, t.visible])).toEqual([[-130, true]]);
    expect(shown.map((t) => t.value)).toEqual([-130]);

    // The linger begins only once the idle callback has run, slightly after the toast appears; the
    // extra 100 ms cover that gap.
    await jest.advanceTimersByTimeAsync(LINGER_MS + 100);
    expect(queue()).toEqual([]);
    expect(store.getState().toast.canAnimate).toBe(true);
  });

  it('a balance arriving after the feed is shown, from 0 to 50, shows +50', async () => {
    start(0);
    setCoins(store, 50);
    await jest.advanceTimersByTimeAsync(SHOW_DELAY_MS);
    expect(shown.map((t) => t.value)).toEqual([50]);
  });

  it('two quick changes show two toasts, one after the other', async () => {
    start(100);
    // Each change is measured against the balance just before it: 120 - 100 = 20, then 90 - 120 =
    // -30, not -10 from the start.
    setCoins(store, 120);
    setCoins(store, 90);
    expect(queue().map((t) => t.value)).toEqual([20, -30]);

    await jest.advanceTimersByTimeAsync(SHOW_DELAY_MS);
    expect(shown.map((t) => t.value)).toEqual([20]);
    expect(
      queue()
        .filter((t) => t.visible)
        .map((t) => t.value),
    ).toEqual([20]);

    // The first one lingers, is removed, and only then does the next one wait its delay.
    await jest.advanceTimersByTimeAsync(LINGER_MS + 100);
    // The first toast shows at about 1000 ms and goes at about 2300; freeing the flag then starts
    // the second one's delay, which ends at about 3300. This check falls at about 2400, the next
    // at about 3400.
    expect(queue().map((t) => [t.value, t.visible])).toEqual([[-30, false]]);
    await jest.advanceTimersByTimeAsync(SHOW_DELAY_MS);
    expect(shown.map((t) => t.value)).toEqual([20, -30]);
    await jest.advanceTimersByTimeAsync(LINGER_MS + 100);
    expect(queue()).toEqual([]);
    expect(store.getState().toast.canAnimate).toBe(true);
  });

  it('an unchanged balance makes no toast, whatever else changes', async () => {
    start(100);
    // Notifies the controller through an action unrelated to the balance; the next line does so by
    // writing the same balance again.
    store.dispatch(cacheUser('other', {}));
    setCoins(store, 100);
    await jest.advanceTimersByTimeAsync(SHOW_DELAY_MS + LINGER_MS + 100);
    expect(queue()).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('signing out is not announced as a loss', async () => {
    start(100);
    // While signed out, the controller only moves its baseline to the new balance; compared as
    // usual, the zeroed coins would queue a toast of -100.
    store.dispatch(loggedOut());
    await jest.advanceTimersByTimeAsync(SHOW_DELAY_MS);
    expect(queue()).toEqual([]);
  });

  it('stopping in the middle of a toast frees the queue for the next feed', async () => {
    start(100);
    setCoins(store, 110);
    await jest.advanceTimersByTimeAsync(SHOW_DELAY_MS);
    // The toast is visible and its removal still pending, so stop() itself must remove it and
    // release the flag. The second stop() in afterEach finds nothing being animated and does not
    // toggle the flag again.
    toasts.stop();
    expect(queue()).toEqual([]);
    expect(store.getState().toast.canAnimate).toBe(true);
  });
});
