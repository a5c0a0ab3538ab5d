import type { InvitationRecord } from '../data/records';

/** The keys of received invitations the user has not been told about yet. */
export function unalertedInviteKeys(
  invitations: Readonly<Record<string, Partial<Pick<InvitationRecord, 'invitingAlerted'>>>>,
): string[] {
  return Object.keys(invitations).filter((key) => invitations[key]?.invitingAlerted !== true);
}

export function newInvitesMessage(count: number): string {
  return `You have ${count} new invite${count > 1 ? 's' : ''} in your inbox. Check it out now?`;
}
