import { NODES, type InvitationRecord } from '../../shared/records';
import type { Database } from '../platform/database';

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

/** Marks the invitations as told; the alert closes once the marks come back through the subscription. */
export function markInvitesAlerted(db: Database, keys: readonly string[]): void {
  for (const key of keys) {
    db.ref(`${NODES.newInvites}/${key}/invitingAlerted`)
      .set(true)
      .catch((error: Error) =>
        console.log(`Marking invitation ${key} as alerted failed: ${error.message}`),
      );
  }
}
