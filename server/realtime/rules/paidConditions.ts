import { RELEASE_SIZE, SLOT_MS, UNLOCK_SIZE } from '../../../shared/records';
import { isKey, isTime, uidOf } from './checks';
import type { Predicate, RuleContext } from './engine';
import type { DataView } from './types';
import type { Json } from '../../../shared/json';

/** Conditions that keep what is paid for paid: the shown matches and the records' times. */

/** How far a record's own time may lie from the server's clock (a phone's clock drifts). */
export const CLOCK_SKEW_MS = 5 * 60_000;
/**
 * Slot keys are local-time slot starts, so two of them may lie an hour closer than a slot
 * when the phone changes time zone or daylight saving time.
 */
const SLOT_SPACING_MS = SLOT_MS - 3_600_000;

/** A time within a few minutes of the server's `now`. */
export const nearNow: Predicate = (c) => {
  const t = c.newData.val();
  return isTime(t) && Math.abs((t as number) - c.now) <= CLOCK_SKEW_MS;
};

const uids = (v: Json): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

interface Lists {
  shownBefore: string[];
  shownAfter: string[];
  queueBefore: string[];
  queueAfter: string[];
  user: DataView;
  newUser: DataView;
}

function listsOf(c: RuleContext): Lists | null {
  const uid = c.vars.$uid;
  if (uid === undefined) return null;
  const user = c.root.child(`users/${uid}`);
  const newUser = c.newRoot.child(`users/${uid}`);
  return {
    shownBefore: uids(user.child('currentlyLoadedUsers').val()),
    shownAfter: uids(newUser.child('currentlyLoadedUsers').val()),
    queueBefore: uids(user.child('matchedUsers').val()),
    queueAfter: uids(newUser.child('matchedUsers').val()),
    user,
    newUser,
  };
}

/** The backup profiles the backend keeps for the user, shown when a slot finds the queue empty. */
function fromBackup(l: Lists): boolean {
  const backup = new Set([
    ...l.user.child('femaleMatchedUsers').childKeys(),
    ...l.user.child('maleMatchedUsers').childKeys(),
  ]);
  return l.shownAfter.every((u) => backup.has(u));
}

/**
 * A new slot's release: exactly one new slot key, for the slot that holds `now` and no
 * earlier than a slot after the last one; the front of the queue (at most the release
 * size) becomes the shown list and the rest stays queued.
 */
function isRelease(c: RuleContext, l: Lists): boolean {
  const before = new Set(l.user.child('feedLoadedAt').childKeys());
  const added = l.newUser
    .child('feedLoadedAt')
    .childKeys()
    .filter((k) => !before.has(k));
  if (added.length !== 1 || !/^(0|[1-9][0-9]{0,15})$/.test(added[0]!)) return false;
  const slot = Number(added[0]);
  if (slot > c.now + CLOCK_SKEW_MS || slot <= c.now - SLOT_MS - CLOCK_SKEW_MS) return false;
  if ([...before].some((k) => Number(k) > slot - SLOT_SPACING_MS)) return false;
  const n = l.shownAfter.length;
  return (
    n <= RELEASE_SIZE &&
    sameList(l.shownAfter, l.queueBefore.slice(0, n)) &&
    sameList(l.queueAfter, l.queueBefore.slice(n))
  );
}

/**
 * An unlock: the same write pushes its `spendingLog` entry (named by `lastUnlock`), and
 * the shown list gains the front of the queue, the unlock size plus one for each of
 * those already shown (so a repeat does not cost a match).
 */
function isUnlock(c: RuleContext, l: Lists): boolean {
  const entry = l.newUser.child('lastUnlock').val();
  if (!isKey(entry) || entry === l.user.child('lastUnlock').val()) return false;
  if (!spendingPushedNow(c, entry as string)) return false;
  const first = l.queueBefore.slice(0, UNLOCK_SIZE);
  const repeats = first.filter((u) => l.shownBefore.includes(u)).length;
  const t = Math.min(UNLOCK_SIZE + repeats, l.queueBefore.length);
  return (
    t > 0 &&
    sameList(l.shownAfter, [...l.shownBefore, ...l.queueBefore.slice(0, t)]) &&
    sameList(l.queueAfter, l.queueBefore.slice(t))
  );
}

/** `spendingLog/<key>` is an unlock entry of the caller that this very write creates. */
function spendingPushedNow(c: RuleContext, key: string): boolean {
  const me = uidOf(c);
  const entry = c.newRoot.child(`spendingLog/${key}`);
  return (
    me !== null &&
    !c.root.child(`spendingLog/${key}`).exists() &&
    entry.child('user').val() === me &&
    entry.child('action').val() === 'unlock_users'
  );
}

/**
 * The shown matches gain users only by a release, a paid unlock or the backup list;
 * taking users out or reordering them is free.
 */
export const shownListChange: Predicate = (c) => {
  const l = listsOf(c);
  if (!l) return false;
  const before = new Set(l.shownBefore);
  if (l.shownAfter.every((u) => before.has(u))) return true;
  return fromBackup(l) || isRelease(c, l) || isUnlock(c, l);
};

/**
 * `lastUnlock` names the unlock entry pushed in the same write, and the shown list
 * gains what that unlock pays for: a second press made from the same lists is refused
 * whole, entry included, so it is never charged.
 */
export const namesNewUnlock: Predicate = (c) => {
  const l = listsOf(c);
  return l !== null && isUnlock(c, l);
};

/** An unlock entry is pushed only with the unlock it pays for. */
export const pushedWithItsUnlock: Predicate = (c) => {
  const me = uidOf(c);
  return (
    me !== null &&
    c.newData.child('action').val() === 'unlock_users' &&
    c.newRoot.child(`users/${me}/lastUnlock`).val() === c.vars.$key
  );
};

/** Loaded slots are never forgotten, so a slot cannot be released twice. */
export const keepsSlots: Predicate = (c) => c.data.childKeys().every((k) => c.newData.hasChild(k));
