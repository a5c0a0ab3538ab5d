import type { Database } from '../platform/database';
import {
  NODES,
  type InvitationRecord,
  type NewBroadcastRecord,
  type Uid,
} from '../../shared/records';
import { chatForItem, ignoredPath, type InboxItem } from './inboxItems';

/** A new key for a post; a retry of the same post reuses it, so it is stored (and charged) once. */
export function newPostKey(
  db: Database,
  node: typeof NODES.newBroadcasts | typeof NODES.newInvites,
): string {
  return db.ref(node).push().key ?? '';
}

/** Stores a broadcast under its key (a new one unless given); resolves with the key. */
export async function postBroadcast(
  db: Database,
  record: NewBroadcastRecord,
  key = newPostKey(db, NODES.newBroadcasts),
): Promise<string> {
  await db.ref(`${NODES.newBroadcasts}/${key}`).set(record);
  return key;
}

/** Stores an invitation under its key (a new one unless given); resolves with the key. */
export async function sendInvitation(
  db: Database,
  record: InvitationRecord,
  key = newPostKey(db, NODES.newInvites),
): Promise<string> {
  await db.ref(`${NODES.newInvites}/${key}`).set(record);
  return key;
}

/**
 * Opens the chat and marks the item handled in one update, so that neither can be
 * stored without the other. Resolves with the chat's key.
 */
export async function acceptItem(
  db: Database,
  viewer: Uid,
  item: InboxItem,
  now: number,
): Promise<string> {
  // A push without a value only makes the key, here on the client.
  const chatKey = db.ref(NODES.chats).push().key ?? '';
  await db.ref().update({
    [`${NODES.chats}/${chatKey}`]: chatForItem(viewer, item, now),
    [ignoredPath(item)]: true,
  });
  return chatKey;
}

/** Hides the item for good. */
export function declineItem(db: Database, item: InboxItem): Promise<void> {
  return db.ref(ignoredPath(item)).set(true);
}

/** Records the visit, which the Inbox dot compares against. */
export function markInboxVisit(db: Database, uid: Uid, now: number): Promise<void> {
  return db.ref(`${NODES.users}/${uid}`).update({ lastActive: now, lastVisitedActivity: now });
}
