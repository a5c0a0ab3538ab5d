import type { ChatRecord, MessageRecord } from '../../../src/data/records';
import { asObject, donePath, isKey, noticeWrite, readName, type ReactionContext } from '../context';
import { newMessageNotice, openChatNotice } from '../notificationTexts';

/** The uids of a chat's participants. */
export function participantsOf(chat: unknown): string[] {
  const p = asObject(asObject(chat)?.participants);
  return p ? Object.keys(p).filter((uid) => p[uid] === true && isKey(uid)) : [];
}

/**
 * A new chat tells the sender of the accepted mungle or invitation that it is open,
 * then clears `new`.
 */
export async function reactToChat(ctx: ReactionContext, key: string, value: unknown) {
  const chat = asObject(value) as Partial<ChatRecord> | null;
  const done = donePath('chats', key);
  if (!chat || chat.new !== true) return ctx.store.update({ [done]: 'not-new' });
  const people = participantsOf(chat);
  let sender: unknown = null;
  if (isKey(chat.mungleRef)) sender = await ctx.store.get(`newMungles/${chat.mungleRef}/createdBy`);
  else if (isKey(chat.inviteRef))
    sender = await ctx.store.get(`newInvites/${chat.inviteRef}/createdBy`);
  const write: Record<string, unknown> = { [`chats/${key}/new`]: false, [done]: 'opened' };
  if (isKey(sender) && people.includes(sender)) {
    const accepter = people.find((uid) => uid !== sender);
    const name = accepter ? await readName(ctx.store, accepter) : undefined;
    Object.assign(write, noticeWrite(`chat-${key}`, sender, openChatNotice(key, name)));
  }
  await ctx.store.update(write);
}

export const messageDonePath = (chatKey: string, messageKey: string) =>
  `${donePath('messages', chatKey)}/${messageKey}`;

/**
 * Each new message raises the receiver's unread count by one and tells the receiver.
 * The count and the "done" mark are one write; reactions for one receiver run one at
 * a time, so the read before it cannot miss another message's count.
 */
export async function reactToMessage(
  ctx: ReactionContext,
  chatKey: string,
  participants: readonly string[],
  messageKey: string,
  value: unknown,
) {
  const m = asObject(value) as Partial<MessageRecord> | null;
  const done = messageDonePath(chatKey, messageKey);
  const to = m?.sentTo;
  const from = m?.sentBy;
  if (
    !m ||
    !isKey(to) ||
    !isKey(from) ||
    to === from ||
    !participants.includes(to) ||
    !participants.includes(from)
  ) {
    return ctx.store.update({ [done]: 'invalid' });
  }
  const [unread, name] = await Promise.all([
    ctx.store.get(`users/${to}/unreadMsgs`),
    readName(ctx.store, from),
  ]);
  const count = (typeof unread === 'number' && unread > 0 ? unread : 0) + 1;
  // The icon's badge shows the receiver's unread messages.
  const notice = { ...newMessageNotice(chatKey, name, m.message), badge: count };
  await ctx.store.update({
    [`users/${to}/unreadMsgs`]: count,
    ...noticeWrite(`msg-${chatKey}-${messageKey}`, to, notice),
    [done]: 'counted',
  });
}
