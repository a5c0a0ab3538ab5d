import type { BroadcastRecord, InvitationRecord, Uid } from '../../shared/records';

/** The broadcast or invitation a chat came from, as far as its line needs it. */
export type OriginRecord = Pick<
  BroadcastRecord | InvitationRecord,
  'createdBy' | 'cuisineGenre' | 'daysFree' | 'timeFree'
> & { payment?: string };

export type OriginKind = 'broadcast' | 'invite';

const BEGINNINGS: Record<OriginKind, { byPartner: string; byUser: string }> = {
  broadcast: {
    byPartner: 'accepted your Mungle for ',
    byUser: 'took a Mungle of your Broadcast for ',
  },
  invite: {
    byPartner: 'sent you an Invite for ',
    byUser: 'accepted your Invite for ',
  },
};

/** The meal told in words: Ramen on weekday evenings, split bill. */
export function mealPhrase(origin: OriginRecord): string {
  const days =
    origin.daysFree === 'No Preference' ? 'in the' : `on ${origin.daysFree.toLowerCase()}`;
  const payment = origin.payment ? `, ${origin.payment.toLowerCase()}` : '';
  return `${origin.cuisineGenre} ${days} ${origin.timeFree.toLowerCase()}s${payment}`;
}

/** The header line that tells where the chat came from, seen by the current user. */
export function originLine(origin: OriginRecord, kind: OriginKind, partner: Uid): string {
  const beginning = BEGINNINGS[kind];
  return (
    (origin.createdBy === partner ? beginning.byPartner : beginning.byUser) + mealPhrase(origin)
  );
}
