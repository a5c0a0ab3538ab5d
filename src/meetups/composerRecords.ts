/*
 * Turns validated answers into the records to be stored, taking the time as an argument so that
 * createdAt and expiringAt come from one reading and lie exactly one lifetime apart.
 */
import {
  BROADCAST_LIFETIME_MS,
  INVITATION_LIFETIME_MS,
  type DaysFree,
  type InvitationRecord,
  type NewBroadcastRecord,
  type Payment,
  type TimeFree,
} from '../../shared/records';

export interface Answers {
  cuisineGenre: string;
  daysFree: DaysFree;
  timeFree: TimeFree;
  /**
   * Each mode fills one of these last two: payment for a broadcast, message for an invitation.
   */
  payment?: Payment;
  message?: string;
}

/** The broadcast as written; the backend adds the tags. */
export function broadcastRecord(
  answers: Answers & { payment: Payment },
  uid: string,
  now: number,
): NewBroadcastRecord {
  return {
    cuisineGenre: answers.cuisineGenre,
    daysFree: answers.daysFree,
    timeFree: answers.timeFree,
    payment: answers.payment,
    createdAt: now,
    createdBy: uid,
    expiringAt: now + BROADCAST_LIFETIME_MS,
  };
}

/** The invitation as written: never handled yet, never announced yet. */
export function invitationRecord(
  answers: Answers,
  uid: string,
  inviting: string,
  now: number,
): InvitationRecord {
  // The message is optional in the form, so a missing one is stored as an empty string instead of
  // undefined.
  return {
    cuisineGenre: answers.cuisineGenre,
    daysFree: answers.daysFree,
    timeFree: answers.timeFree,
    message: answers.message ?? '',
    createdAt: now,
    createdBy: uid,
    expiringAt: now + INVITATION_LIFETIME_MS,
    inviting,
    invitingAlerted: false,
  };
}
