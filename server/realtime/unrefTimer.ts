/** A timer that does not keep the process alive (Node's timers; the DOM typing has no unref). */
export function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
