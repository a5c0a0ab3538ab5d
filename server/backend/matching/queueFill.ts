import type { MatchPool } from './pool';
import type { MatchProfile } from './profile';

export interface FillSettings {
  queueTarget: number;
  backupSize: number;
}

/** What one user's queue fill writes: uids to append to the queue, and the backup maps' members. */
export interface FillPlan {
  uid: string;
  add: string[];
  female: string[];
  male: string[];
}

/**
 * Plans the fill of one user's queue: enough new candidates to bring the queue up
 * to its target, never one that was queued for this user before, and the backups.
 */
export function planFill(
  pool: MatchPool,
  user: MatchProfile,
  queue: readonly string[],
  history: ReadonlySet<string>,
  settings: FillSettings,
  now: number,
): FillPlan {
  const inQueue = new Set(queue);
  const needed = settings.queueTarget - queue.length;
  const add = user.active
    ? pool.queueCandidates(user, (uid) => history.has(uid) || inQueue.has(uid), needed, now)
    : [];
  return {
    uid: user.uid,
    add,
    female: user.active ? pool.backups(user, 'Female', settings.backupSize) : [],
    male: user.active ? pool.backups(user, 'Male', settings.backupSize) : [],
  };
}

export interface FillInput {
  profile: MatchProfile;
  queue: readonly string[];
  history: ReadonlySet<string>;
}

/** Plans the fill of every given user; the pool is re-indexed once beforehand. */
export function planFillAll(
  pool: MatchPool,
  users: Iterable<FillInput>,
  settings: FillSettings,
  now: number,
): FillPlan[] {
  pool.reindex();
  const plans: FillPlan[] = [];
  for (const u of users) plans.push(planFill(pool, u.profile, u.queue, u.history, settings, now));
  return plans;
}
