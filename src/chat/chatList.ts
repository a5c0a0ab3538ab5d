import type { ChatRecord, Keyed, MessageRecord, Time, Uid } from '../../shared/records';
import type { CachedUser } from '../store/state';

export type StoredChat = Keyed<ChatRecord>;

/** How long a partner's message may run in a row before it is cut. */
export const PREVIEW_LENGTH = 20;

export const WAITING_LINE = " hasn't messaged you yet, send a message?";

/** How a partner who deleted their account is named, in the list and the conversation. */
export const DELETED_ACCOUNT = 'Deleted account';
export const CLOSED_LINE = 'This account was deleted, so the chat is closed.';

/** The partner deleted their account: the chat stays, closed, without their name or photo. */
export const isClosed = (chat: Pick<ChatRecord, 'accountDeleted'>): boolean =>
  chat.accountDeleted === true;

/** The partner as a closed chat shows them: nothing but their uid. */
export const deletedPartner = (uid: Uid): CachedUser => ({ uid, deactivated: true });

/** The participant who is not the current user (empty when the chat names nobody else). */
export function partnerOf(chat: Pick<ChatRecord, 'participants'>, uid: Uid): Uid {
  return Object.keys(chat.participants ?? {}).find((p) => p !== uid) ?? '';
}

/** The partner's last message counts first, then the user's own, then the chat's opening. */
export function activityTime(chat: ChatRecord, uid: Uid): Time {
  const partner = partnerOf(chat, uid);
  return chat.lastMessage?.[partner]?.sentOn ?? chat.lastMessage?.[uid]?.sentOn ?? chat.createdAt;
}

/**
 * Latest activity first. `chats` come in the order they were added to the screen;
 * among equal times the one added later comes first.
 */
export function orderChats(chats: readonly StoredChat[], uid: Uid): StoredChat[] {
  return chats
    .map((chat, added) => ({ chat, added, time: activityTime(chat, uid) }))
    .sort((a, b) => b.time - a.time || b.added - a.added)
    .map((entry) => entry.chat);
}

/** The start of a message as a row shows it; nothing is appended to a cut text. */
export function previewText(message: string): string {
  return message.length > PREVIEW_LENGTH ? message.slice(0, PREVIEW_LENGTH) : message;
}

/** The partner wrote after the user last left the conversation. */
export function hasUnread(chat: ChatRecord, uid: Uid): boolean {
  const seen = chat.lastSeen?.[uid];
  const sent = chat.lastMessage?.[partnerOf(chat, uid)]?.sentOn;
  return seen !== undefined && sent !== undefined && sent > seen;
}

export interface ChatRow {
  key: string;
  chat: StoredChat;
  partner: CachedUser;
  name: string;
  unread: boolean;
  /** The partner's last message, when there is one. */
  lastMessage: MessageRecord | null;
  /** The partner deleted their account. */
  closed: boolean;
}

export interface RowContext {
  uid: Uid;
  users: Record<Uid, CachedUser>;
  blocking: Record<Uid, unknown>;
}

/** A chat's row, or null when its partner is not cached or is blocked. */
export function rowFor(chat: StoredChat, { uid, users, blocking }: RowContext): ChatRow | null {
  const partnerUid = partnerOf(chat, uid);
  if (Object.prototype.hasOwnProperty.call(blocking, partnerUid)) return null;
  if (isClosed(chat)) {
    const partner = deletedPartner(partnerUid);
    return {
      key: chat.key,
      chat,
      partner,
      name: DELETED_ACCOUNT,
      unread: false,
      lastMessage: null,
      closed: true,
    };
  }
  const partner = users[partnerUid];
  if (!partner) return null;
  return {
    closed: false,
    key: chat.key,
    chat,
    partner,
    name: partner.details?.name ?? '',
    unread: hasUnread(chat, uid),
    lastMessage: chat.lastMessage?.[partnerUid] ?? null,
  };
}

/** The rows drawn for the screen's chats, in order. */
export function chatRows(chats: readonly StoredChat[], context: RowContext): ChatRow[] {
  return orderChats(chats, context.uid)
    .map((chat) => rowFor(chat, context))
    .filter((row): row is ChatRow => row !== null);
}
