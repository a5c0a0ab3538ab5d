import type { UserRecord } from '../../shared/records';

export type FirstScene = 'tutorial' | 'quickInfo' | 'feed';

/** Where a signed-in user with a stored record starts: first match wins. */
export function firstReportRoute(record: UserRecord): FirstScene {
  if (!record.tutorialCleared) return 'tutorial';
  if (!record.details?.interests) return 'quickInfo';
  return 'feed';
}
