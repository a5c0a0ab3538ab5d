import type { ChatRecord, InvitationRecord, Time } from '../../shared/records';

// "Now" is read per event and the test never runs again later: a record that expires
// while cached stays cached until the database removes it.

/** A chat is cached while its `expiration` is later than now; one without it never is. */
export function isLiveChat(chat: Partial<ChatRecord> | null | undefined, now: Time): boolean {
  return typeof chat?.expiration === 'number' && chat.expiration > now;
}

/** An invitation is dispatched while its `expiringAt` is later than now. */
export function isLiveInvitation(
  invitation: Partial<InvitationRecord> | null | undefined,
  now: Time,
): boolean {
  return typeof invitation?.expiringAt === 'number' && invitation.expiringAt > now;
}
