import type { MatchProfile } from './profile';

const DAY = 86_400_000;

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
  const idleDays = Math.max(0, now - candidate.lastActive) / DAY;
  const activity = 1 / (1 + idleDays / 3);
  return 3 * foods + 2 * interests + 2 * area + 2 * activity;
}
