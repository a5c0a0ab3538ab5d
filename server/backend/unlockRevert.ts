/**
 * Works out which users an unlock released, from the lists as the app left them: it
 * took the first two of the queue, plus one more for each of those two that was
 * already shown, and appended them all to the shown list. Undoing it puts exactly
 * those back at the front of the queue.
 */
export function undoUnlock(
  shown: readonly string[],
  queue: readonly string[],
  unlockSize = 2,
): { shown: string[]; queue: string[] } | null {
  // When several readings fit, the longest is the one the app's rule produces from a
  // list without repeats, the usual case.
  for (let extra = unlockSize; extra >= 0; extra--) {
    const t = unlockSize + extra;
    if (t > shown.length) continue;
    const before = shown.slice(0, shown.length - t);
    const released = shown.slice(shown.length - t);
    const repeated = released.slice(0, unlockSize).filter((u) => before.includes(u)).length;
    if (repeated === extra) return { shown: before, queue: [...released, ...queue] };
  }
  if (shown.length === 0) return null;
  // A queue of one unlocks a single user.
  const t = Math.min(unlockSize, shown.length);
  return { shown: shown.slice(0, shown.length - t), queue: [...shown.slice(-t), ...queue] };
}

/** The users appended to the shown list between two readings, when that is all that changed. */
export function appendedSince(
  before: readonly string[],
  after: readonly string[],
): string[] | null {
  if (after.length <= before.length) return null;
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) return null;
  return after.slice(before.length);
}

export const uidList = (v: unknown): string[] =>
  Array.isArray(v)
    ? v.filter((x): x is string => typeof x === 'string')
    : v !== null && typeof v === 'object'
      ? Object.values(v).filter((x): x is string => typeof x === 'string')
      : [];
