/**
 * The browser's Back on the web target, shared by the scenes and the popups. Whoever
 * holds Back owns one history entry; the browser's Back goes to the latest holder.
 * A holder let go by the app (a popup closed by its button, a scene left by its own
 * arrow) takes its entry back with it, so no dead entry stays behind for Back.
 */

type Holder = { onBack: () => void; done: boolean };

const holders: Holder[] = [];
/** Entries the app is taking back itself: their popstate is not a person's Back. */
let ignoring = 0;
let unwinding = 0;
let listeningOn: Window | null = null;

const hasHistory = (): boolean =>
  typeof window !== 'undefined' && typeof window.history?.pushState === 'function';

function go(delta: number): void {
  if (typeof window.history.go !== 'function') return;
  ignoring += 1;
  window.history.go(delta);
}

function onPopState(): void {
  if (ignoring > 0) {
    ignoring -= 1;
    return;
  }
  const holder = holders.pop();
  if (!holder) return;
  holder.done = true;
  holder.onBack();
}

function listen(): void {
  if (listeningOn === window) return;
  listeningOn?.removeEventListener('popstate', onPopState);
  listeningOn = window;
  window.addEventListener('popstate', onPopState);
}

/** Entries let go in one go are taken back in one traversal. */
function takeBack(): void {
  unwinding += 1;
  if (unwinding > 1) return;
  queueMicrotask(() => {
    const count = unwinding;
    unwinding = 0;
    if (hasHistory()) go(-count);
  });
}

/** Holds the browser's Back for `onBack`; the returned function lets go. */
export function holdBack(onBack: () => void): () => void {
  if (!hasHistory()) return () => undefined;
  listen();
  const holder: Holder = { onBack, done: false };
  holders.push(holder);
  window.history.pushState({ mungle: holders.length }, '');
  return () => {
    if (holder.done) return;
    holder.done = true;
    const at = holders.indexOf(holder);
    if (at >= 0) holders.splice(at, 1);
    takeBack();
  };
}

/**
 * After a reload the app starts on its first scene while the entries of the scenes
 * before it are still in the history: go back over them, so Back does not fall on them.
 */
export function forgetReloadedEntries(): void {
  if (!hasHistory()) return;
  const state: unknown = window.history.state;
  const held = state && typeof state === 'object' ? (state as { mungle?: unknown }).mungle : 0;
  if (typeof held !== 'number' || held <= 0 || holders.length > 0) return;
  listen();
  go(-held);
}

/** How many entries are held now; for tests. */
export const heldBacks = (): number => holders.length;
