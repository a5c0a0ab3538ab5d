/**
 * Hearts come back one by one: each used heart returns a fixed time after it was
 * used, never above the maximum. `refills` holds the coming return times, earliest
 * first; it is what the user record shows as `nextHeartsUpdate`.
 */
export interface HeartState {
  hearts: number;
  refills: number[];
}

export interface HeartRules {
  max: number;
  refillMs: number;
}

/** Returns the hearts whose time has come; refills past the maximum are dropped. */
export function applyDueRefills(state: HeartState, now: number, rules: HeartRules): HeartState {
  let hearts = state.hearts;
  const refills: number[] = [];
  for (const at of [...state.refills].sort((a, b) => a - b)) {
    if (at <= now) hearts = Math.max(hearts, Math.min(rules.max, hearts + 1));
    else refills.push(at);
  }
  // A full balance needs no pending refills beyond what could still be used.
  return { hearts, refills };
}

/** Takes one heart at `now`, or returns null when none is left. */
export function takeHeart(state: HeartState, now: number, rules: HeartRules): HeartState | null {
  const current = applyDueRefills(state, now, rules);
  if (current.hearts < 1) return null;
  return {
    hearts: current.hearts - 1,
    refills: [...current.refills, now + rules.refillMs].sort((a, b) => a - b),
  };
}

/** The earliest coming refill, if any. */
export function nextRefillAt(state: HeartState): number | undefined {
  return state.refills.length === 0 ? undefined : Math.min(...state.refills);
}
