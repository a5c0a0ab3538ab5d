import type { UserRecord } from '../../../shared/records';

export type FacebookRoute = 'quickInfo' | 'feed' | 'tutorial' | 'firstTime';

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

const asRecord = (value: unknown): UserRecord | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as UserRecord)
    : null;

/** Where a Facebook sign-in goes on from the stored record ("firstTime": make the record). */
export function facebookRoute(stored: unknown): FacebookRoute {
  const record = asRecord(stored);
  const details = record?.details;
  if (!record || !isPresent(details) || typeof details !== 'object') return 'firstTime';
  const complete = ['interests', 'cuisineGenre', 'interestedIn'].every((field) =>
    isPresent((details as Record<string, unknown>)[field]),
  );
  if (!complete) return 'quickInfo';
  const seenBefore =
    (isPresent(record.fresh) && record.fresh !== true) ||
    (isPresent(record.tutorialCleared) && record.tutorialCleared !== false);
  return seenBefore ? 'feed' : 'tutorial';
}

/** The scenes an e-mail sign-in opens, in order: the first is reset to, the rest pushed. */
export function emailRoute(stored: unknown): readonly string[] {
  const record = asRecord(stored) ?? {};
  if (!isPresent(record.fresh) || record.fresh === true) {
    // A profile without interests is one for the questionnaire (the editor cannot ask for a
    // gender): start as start-up does, with the tutorial, then the questionnaire.
    if (!isPresent(record.details?.interests)) {
      return ['feed', record.tutorialCleared === true ? 'quickInfo' : 'tutorial'];
    }
    // Accounts from before the questionnaire have no `fresh`: they fill in their profile first.
    return ['feed', 'editProfile'];
  }
  if (record.fresh === false && record.tutorialCleared === false) return ['tutorial'];
  return ['feed'];
}
