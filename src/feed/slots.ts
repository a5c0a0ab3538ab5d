import {
  RELEASE_SIZE,
  UNLOCK_SIZE,
  type ProfileRecord,
  type SlotKey,
  type Uid,
} from '../../shared/records';
import type { BackupMatches, UserState } from '../store/state';

export { RELEASE_SIZE, UNLOCK_SIZE };
export const UNLOCK_PRICE = 180;

/** The local start of the four-hour feed slot that holds `now`, as decimal text. */
export function slotKey(now: Date): SlotKey {
  const start = new Date(now.getTime());
  start.setHours(Math.floor(now.getHours() / 4) * 4, 0, 0, 0);
  return String(start.getTime());
}

export interface SlotLists {
  currentlyLoadedUsers: Uid[];
  matchedUsers: Uid[];
}

export interface Release extends SlotLists {
  feedLoadedAt: Record<SlotKey, boolean>;
}

/**
 * A new slot's release: the front of the queue becomes the current list (what was
 * current, unlocks included, is dropped) and the slot counts as loaded even when the
 * queue was empty.
 */
export function releaseSlot(
  queue: readonly Uid[],
  loaded: Readonly<Record<SlotKey, boolean>>,
  key: SlotKey,
  size = RELEASE_SIZE,
): Release {
  return {
    currentlyLoadedUsers: queue.slice(0, size),
    matchedUsers: queue.slice(size),
    feedLoadedAt: { ...loaded, [key]: true },
  };
}

export interface Unlock extends SlotLists {
  /** The uids taken from the queue, in order; the ones to show. */
  unlocked: Uid[];
}

/**
 * Takes two more from the queue, plus one more for each of those two that is already
 * current, so that a repeat does not cost the user a match. The extra ones are not
 * checked again, and the repeats stay in the current list.
 */
export function unlockFromQueue(current: readonly Uid[], queue: readonly Uid[]): Unlock {
  const first = queue.slice(0, UNLOCK_SIZE);
  const repeats = first.filter((uid) => current.includes(uid)).length;
  const unlocked = queue.slice(0, UNLOCK_SIZE + repeats);
  return {
    unlocked,
    currentlyLoadedUsers: [...current, ...unlocked],
    matchedUsers: queue.slice(unlocked.length),
  };
}

export type BackupField = 'femaleMatchedUsers' | 'maleMatchedUsers';

/** Which backup list an empty slot falls back to, by the viewer's interest. */
export function backupFieldFor(
  gender: string | undefined,
  interestedIn: string | undefined,
): BackupField {
  if (!interestedIn || interestedIn === 'Both') {
    return gender === 'Male' ? 'femaleMatchedUsers' : 'maleMatchedUsers';
  }
  return interestedIn === 'Female' ? 'femaleMatchedUsers' : 'maleMatchedUsers';
}

/** The entries of a backup list in key order; the empty list stands for none. */
export function backupEntries(list: BackupMatches): Array<[Uid, ProfileRecord]> {
  return Array.isArray(list) ? [] : Object.entries(list);
}

type WaitingInputs = Pick<
  UserState,
  'currentlyLoadedUsers' | 'femaleMatchedUsers' | 'maleMatchedUsers' | 'details'
>;

/**
 * Whether the Matches tab still waits for users. A uid whose lookup has come back (found
 * or not) is settled, so a user without a profile cannot hold the spinner for the slot;
 * an empty slot waits on the same backup list that the fallback loads.
 */
export function matchesWaiting(
  user: WaitingInputs,
  cached: (uid: Uid) => boolean,
  settled: (uid: Uid) => boolean,
): boolean {
  const current = user.currentlyLoadedUsers;
  if (current.length > 0) return current.some((uid) => !cached(uid) && !settled(uid));
  const field = backupFieldFor(user.details.gender, user.details.interestedIn);
  return backupEntries(user[field]).length > 0;
}
