import {
  CHAT_LIFETIME_MS,
  NODES,
  type ChatRecord,
  type InvitationRecord,
  type Keyed,
  type MungleRecord,
  type Uid,
} from '../../shared/records';

export type InboxItem = Keyed<MungleRecord> | Keyed<InvitationRecord>;

export const isInvitation = (item: InboxItem): item is Keyed<InvitationRecord> =>
  'inviting' in item;

/** Every record in walking order: mungles, then invitations, each with its key. */
export function walkItems(
  mungles: Record<string, MungleRecord>,
  invitations: Record<string, InvitationRecord>,
): InboxItem[] {
  return [
    ...Object.entries(mungles).map(([key, r]) => ({ ...r, key })),
    ...Object.entries(invitations).map(([key, r]) => ({ ...r, key })),
  ];
}

/**
 * The listed items, newest first; handled ones and those the backend has not charged
 * yet are left out. Equal times keep the reverse of the walking order.
 */
export function inboxItems(
  mungles: Record<string, MungleRecord>,
  invitations: Record<string, InvitationRecord>,
): InboxItem[] {
  return walkItems(mungles, invitations)
    .filter((item) => item.ignored !== true && item.paid === true)
    .reverse()
    .sort((a, b) => b.createdAt - a.createdAt);
}

/** Senders of walked records (listed or not) that are neither cached nor known missing. */
export function sendersToLookUp(
  walked: readonly InboxItem[],
  cached: Readonly<Record<Uid, unknown>>,
  skip: ReadonlySet<Uid>,
): Uid[] {
  const out = new Set<Uid>();
  for (const item of walked) {
    if (!(item.createdBy in cached) && !skip.has(item.createdBy)) out.add(item.createdBy);
  }
  return [...out];
}

/** The chat that accepting an item opens, for two weeks from now. */
export function chatForItem(viewer: Uid, item: InboxItem, now: number): ChatRecord {
  const refs = isInvitation(item)
    ? { inviteRef: item.key }
    : { broadcastRef: item.broadcastRef, mungleRef: item.key };
  return {
    createdAt: now,
    expiration: now + CHAT_LIFETIME_MS,
    participants: { [viewer]: true, [item.createdBy]: true },
    new: true,
    ...refs,
  };
}

/** The path of the item's handled flag. */
export function ignoredPath(item: InboxItem): string {
  return `${isInvitation(item) ? NODES.newInvites : NODES.newMungles}/${item.key}/ignored`;
}

export const inboxTexts = {
  ignoreTitle: 'Are you sure?',
  ignoreSub: "You'll never see this again :(",
  chatTitle: 'Start a chat?',
  chatSub:
    'The chat will last for 2 weeks. You can get to know the person better before going on a date!',
  chatOpened: "Chat has now opened, let's start chatting!",
  emptyFirst: 'Oh no! An empty Inbox makes Nomling hangry. ',
  emptySecond: ' Post a Broadcast to chat with more people!',
  accept: "Let's chat!",
  decline: 'No thanks',
} as const;
