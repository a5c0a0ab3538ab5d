import type { InvitationRecord } from '../../shared/records';

/** The keys of received invitations, paid for by their sender, the user has not been told about yet. */
export function unalertedInviteKeys(
  invitations: Readonly<
    Record<string, Partial<Pick<InvitationRecord, 'invitingAlerted' | 'paid'>>>
  >,
): string[] {
  return Object.keys(invitations).filter(
    (key) => invitations[key]?.paid === true && invitations[key]?.invitingAlerted !== true,
  );
}

export function newInvitesMessage(count: number): string {
  return `You have ${count} new invite${count > 1 ? 's' : ''} in your inbox. Check it out now?`;
}
