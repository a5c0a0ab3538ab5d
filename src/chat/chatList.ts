import type { ChatRecord, Keyed, MessageRecord, Time, Uid } from '../data/records';
import type { CachedUser } from '../store/state';

export type StoredChat = Keyed<ChatRecord>;

/** How long a partner's message may run in a row before it is cut. */
export const PREVIEW_LENGTH = 20;

export const WAITING_LINE = " hasn't messaged you yet, send a message?";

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
}

export interface RowContext {
  uid: Uid;
  users: Record<Uid, CachedUser>;
  blocking: Record<Uid, unknown>;
}

/** A chat's row, or null when its partner is not cached or is blocked. */
export function rowFor(chat: StoredChat, { uid, users, blocking }: RowContext): ChatRow | null {
  const partnerUid = partnerOf(chat, uid);
  const partner = users[partnerUid];
  if (!partner || Object.prototype.hasOwnProperty.call(blocking, partnerUid)) return null;
  return {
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
