import type { ChatRecord, MessageRecord } from '../../../shared/records';
import { asObject, donePath, isKey, noticeWrite, readName, type ReactionContext } from '../context';
import { newMessageNotice, openChatNotice } from '../notificationTexts';

/** The uids of a chat's participants. */
export function participantsOf(chat: unknown): string[] {
  const p = asObject(asObject(chat)?.participants);
  return p ? Object.keys(p).filter((uid) => p[uid] === true && isKey(uid)) : [];
}

/**
 * A new chat (one whose `new` is true: the only ones the worker hands here) tells the
 * sender of the accepted mungle or invitation that it is open, then clears `new`.
 */
export async function reactToChat(ctx: ReactionContext, key: string, chat: Partial<ChatRecord>) {
  const done = donePath('chats', key);
  // Opened before: `new` written again (by a modified app) tells nobody twice.
  if ((await ctx.store.get(done)) !== null) return;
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
 * The count changes by compare-and-set, so a reset by the app in between is never
 * lost; the notice and the "done" mark follow in one write (a crash between the two
 * can count a message twice, never lose one).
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
  const [name, gone] = await Promise.all([
    readName(ctx.store, from),
    ctx.store.get(`users/${to}/deactivated`),
  ]);
  // A deleted account is counted and told nothing: its record is on its way to a tombstone.
  if (gone === true) return ctx.store.update({ [done]: 'receiver-deleted' });
  // Compare-and-set: the app may reset the count to 0 at any moment.
  const after = await ctx.store.transaction(`users/${to}/unreadMsgs`, (unread) =>
    typeof unread === 'number' && unread > 0 ? unread + 1 : 1,
  );
  const count = typeof after.value === 'number' ? after.value : 1;
  // The icon's badge shows the receiver's unread messages.
  const notice = { ...newMessageNotice(chatKey, name, m.message), badge: count };
  await ctx.store.update({
    ...noticeWrite(`msg-${chatKey}-${messageKey}`, to, notice),
    [done]: 'counted',
  });
}
