import type { DataSnapshot, Database } from '../platform/database';
import {
  NODES,
  type ChatRecord,
  type Keyed,
  type MessageRecord,
  type Uid,
} from '../../shared/records';
import type { OriginKind, OriginRecord } from './originLine';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isMessage(value: unknown): value is MessageRecord {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.message === 'string' && typeof v.sentBy === 'string' && typeof v.sentOn === 'number'
  );
}

/**
 * Every message of the chat, oldest first, then each new one as it is written (the
 * user's own included). Returns the unsubscribe.
 */
export function subscribeToMessages(
  db: Database,
  chatId: string,
  onMessage: (message: Keyed<MessageRecord>) => void,
): () => void {
  const query = db.ref(`${NODES.messages}/${chatId}`).orderByChild('sentOn');
  const added = query.on(
    'child_added',
    (snapshot: DataSnapshot) => {
      const value = snapshot.val();
      if (snapshot.key && isMessage(value)) onMessage({ ...value, key: snapshot.key });
    },
    (error) => console.log(`Listening to messages of ${chatId} failed: ${error.message}`),
  );
  return () => query.off('child_added', added);
}

/**
 * Writes the message, then makes it the sender's last message on the chat. The sender's
 * screen shows it only when the subscription delivers it. False when it was not stored.
 */
export async function sendMessage(
  db: Database,
  chatId: string,
  record: MessageRecord,
): Promise<boolean> {
  try {
    await db.ref(`${NODES.messages}/${chatId}`).push(record);
  } catch (error) {
    console.log(`Sending a message to ${chatId} failed: ${describe(error)}`);
    return false;
  }
  try {
    // Whatever was stored, the message just sent is the last one.
    await db.ref(`${NODES.chats}/${chatId}/lastMessage/${record.sentBy}`).transaction(() => record);
  } catch (error) {
    console.log(`Updating the last message of ${chatId} failed: ${describe(error)}`);
  }
  return true;
}

/** Notes when the user left the conversation; the chat list's unread dot compares with it. */
export async function markSeen(db: Database, chatId: string, uid: Uid, now: number): Promise<void> {
  try {
    await db.ref(`${NODES.chats}/${chatId}/lastSeen/${uid}`).set(now);
  } catch (error) {
    console.log(`Writing lastSeen of ${chatId} failed: ${describe(error)}`);
  }
}

/** Marks every chat message read for the bottom bar's counter. */
export async function clearUnread(db: Database, uid: Uid): Promise<void> {
  try {
    await db.ref(`${NODES.users}/${uid}/unreadMsgs`).set(0);
  } catch (error) {
    console.log(`Resetting unreadMsgs failed: ${describe(error)}`);
  }
}

function isOrigin(value: unknown): value is OriginRecord {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['createdBy', 'cuisineGenre', 'daysFree', 'timeFree'].every(
    (field) => typeof v[field] === 'string',
  );
}

export interface Origin {
  kind: OriginKind;
  record: OriginRecord;
}

/** The broadcast or invitation the chat came from, or null when there is none (or it is gone). */
export async function readOrigin(
  db: Database,
  chat: Pick<ChatRecord, 'broadcastRef' | 'inviteRef'>,
): Promise<Origin | null> {
  const source: { kind: OriginKind; path: string } | null = chat.broadcastRef
    ? { kind: 'broadcast', path: `${NODES.newBroadcasts}/${chat.broadcastRef}` }
    : chat.inviteRef
      ? { kind: 'invite', path: `${NODES.newInvites}/${chat.inviteRef}` }
      : null;
  if (!source) return null;
  try {
    const value = (await db.ref(source.path).get()).val();
    return isOrigin(value) ? { kind: source.kind, record: value } : null;
  } catch (error) {
    console.log(`Reading ${source.path} failed: ${describe(error)}`);
    return null;
  }
}
