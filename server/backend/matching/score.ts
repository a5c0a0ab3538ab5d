import type { MatchProfile } from './profile';

const DAY = 86_400_000;

/** What each shared trait is worth in a candidate's score. */
export const WEIGHTS = { food: 3, interest: 2, area: 2, activity: 2 } as const;

/** 1 for someone active now, falling towards 0 over idle days. */
export function activity(candidate: MatchProfile, now: number): number {
  const idleDays = Math.max(0, now - candidate.lastActive) / DAY;
  return 1 / (1 + idleDays / 3);
}

/**
 * How well a candidate suits a user: shared foods count most, then shared interests,
 * the same meet-up area, and how recently the candidate was active.
 */
export function matchScore(user: MatchProfile, candidate: MatchProfile, now: number): number {
  let foods = 0;
  for (const f of candidate.foods) if (user.foods.includes(f)) foods++;
  let interests = 0;
  for (const i of candidate.interests) if (user.interests.includes(i)) interests++;
  const area = user.area !== '' && user.area === candidate.area ? 1 : 0;
  return (
    WEIGHTS.food * foods +
    WEIGHTS.interest * interests +
    WEIGHTS.area * area +
    WEIGHTS.activity * activity(candidate, now)
  );
}
