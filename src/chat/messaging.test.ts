/*
 * Exercises the messaging functions with two signed-in clients on one test database, so that what
 * one side writes is observed from the other. Messages go out through `sendMessage`, come back
 * through `subscribeToMessages`, and the admin reference checks what was stored. Further tests
 * cover the unread dot, refused writes and finding the broadcast or invite a chat came from. Each
 * messaging test that needs a chat opens one itself, since the world is shared by the whole file.
 */
import type { ChatRecord, Keyed, MessageRecord } from '../../shared/records';
import type { Database } from '../platform/database';
import { hasUnread } from './chatList';
import { clearUnread, markSeen, readOrigin, sendMessage, subscribeToMessages } from './messaging';
import { startChatWorld, type ChatWorld } from './testing/chatWorld';
import { eventually } from '../../shared/testing/eventually';
import { holdConsole } from '../testing/holdConsole';

let world: ChatWorld;
let ann: Database;
let ben: Database;
beforeAll(async () => {
  world = await startChatWorld();
  ann = world.as('ann');
  ben = world.as('ben');
});
afterAll(() => world.close());

const fromAnn = (message: string, sentOn: number): MessageRecord => ({
  message,
  sentBy: 'ann',
  sentTo: 'ben',
  sentOn,
});
const fromBen = (message: string, sentOn: number): MessageRecord => ({
  message,
  sentBy: 'ben',
  sentTo: 'ann',
  sentOn,
});

/**
 * Collects deliveries in arrival order without sorting them, so the order seen by the tests is the
 * subscription's own. The caller must call `stop`, or the listener outlives its test.
 */
function follow(db: Database, chatId: string) {
  const seen: Keyed<MessageRecord>[] = [];
  const stop = subscribeToMessages(db, chatId, (m) => seen.push(m));
  return { seen, stop, texts: () => seen.map((m) => m.message) };
}

describe('messaging between two signed-in clients', () => {
  it('shows both sides every message in sentOn order, the sender’s own included', async () => {
    const chatId = await world.openChat('broadcast');
    // Written out of time order: a later message pushed first.
    await sendMessage(ann, chatId, fromAnn('second', 2000));
    // Pushed second but dated 1000, so following push order would put it after the message dated
    // 2000.
    await sendMessage(ben, chatId, fromBen('first', 1000));
    const annSide = follow(ann, chatId);
    const benSide = follow(ben, chatId);
    // Both histories must be complete before the next sends; this separates the ordering of stored
    // messages from that of live ones.
    await eventually(() => annSide.seen.length === 2 && benSide.seen.length === 2, 'history');
    expect(annSide.texts()).toEqual(['first', 'second']);
    expect(benSide.texts()).toEqual(['first', 'second']);

    await sendMessage(ann, chatId, fromAnn('third', 3000));
    await sendMessage(ben, chatId, fromBen('fourth', 4000));
    await eventually(() => annSide.seen.length === 4 && benSide.seen.length === 4, 'new ones');
    expect(annSide.texts()).toEqual(['first', 'second', 'third', 'fourth']);
    expect(benSide.texts()).toEqual(annSide.texts());
    // The stored message has no `key` field; the subscription adds it to what it delivers.
    expect(annSide.seen[2]).toEqual({ ...fromAnn('third', 3000), key: expect.any(String) });
    annSide.stop();
    benSide.stop();
  });

  it('keeps each sender’s latest message as their lastMessage', async () => {
    const chatId = await world.openChat('none');
    await sendMessage(ann, chatId, fromAnn('hello', 1000));
    await sendMessage(ann, chatId, fromAnn('anyone there?', 2000));
    await sendMessage(ben, chatId, fromBen('yes!', 3000));
    const chat = (await world.admin.ref(`chats/${chatId}/lastMessage`).get()).val();
    // One entry per sender: Ann's second message replaces her first, and Ben's reply leaves hers
    // alone.
    expect(chat).toEqual({ ann: fromAnn('anyone there?', 2000), ben: fromBen('yes!', 3000) });
  });

  it('stops delivering once unsubscribed', async () => {
    const chatId = await world.openChat('none');
    const side = follow(ben, chatId);
    await sendMessage(ann, chatId, fromAnn('one', 1000));
    // The first delivery shows that the listener was working before it was stopped, so the later
    // silence means something.
    await eventually(() => side.seen.length === 1, 'the first message');
    side.stop();
    await sendMessage(ann, chatId, fromAnn('two', 2000));
    // A fresh listener proves the second has landed; the stopped one never saw it.
    const later = follow(ben, chatId);
    await eventually(() => later.seen.length === 2, 'both messages');
    later.stop();
    expect(side.texts()).toEqual(['one']);
  });

  it('lights the unread dot for a message after the last visit, and clears it on leaving', async () => {
    const chatId = await world.openChat('none');
    // Reads the chat afresh on each call, through Ben's own client, because `hasUnread` judges
    // just the record it is given.
    const benChat = async () => (await ben.ref(`chats/${chatId}`).get()).val() as ChatRecord;
    const now = Date.now();
    // Explicit times remove any dependence on the clock: the message at `now` is later than a
    // visit at `now - 1000` and earlier than one at `now + 1000`.
    await markSeen(ben, chatId, 'ben', now - 1000);
    await sendMessage(ann, chatId, fromAnn('are you free tonight?', now));
    expect(hasUnread(await benChat(), 'ben')).toBe(true);
    await markSeen(ben, chatId, 'ben', now + 1000);
    expect(hasUnread(await benChat(), 'ben')).toBe(false);
  });

  it('refuses a stranger’s message and lastSeen, and tells the console', async () => {
    const chatId = await world.openChat('none');
    const eve = world.as('eve');
    const log = holdConsole('log');
    try {
      // Eve is not a participant. Both calls are awaited without a catch, so the test also
      // requires a refused write to resolve and show up in the log instead of rejecting.
      await sendMessage(eve, chatId, { message: 'hi', sentBy: 'eve', sentTo: 'ann', sentOn: 1 });
      await markSeen(eve, chatId, 'eve', 1);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('Sending a message'));
      expect(log).toHaveBeenCalledWith(expect.stringContaining('Writing lastSeen'));
    } finally {
      log.mockRestore();
    }
    // Read as admin, so the null means nothing was stored, not that the reader lacked access.
    expect((await world.admin.ref(`messages/${chatId}`).get()).val()).toBeNull();
  });

  it('sets the user’s unreadMsgs to 0', async () => {
    await clearUnread(ann, 'ann');
    expect((await world.admin.ref('users/ann/unreadMsgs').get()).val()).toBe(0);
  });
});

describe('readOrigin', () => {
  // In both cases the reader is not the creator: Ann reads Ben's broadcast and Ben reads Ann's
  // invite.
  it.each([
    ['broadcast', 'ann', { kind: 'broadcast', createdBy: 'ben', cuisineGenre: 'Ramen' }],
    ['invite', 'ben', { kind: 'invite', createdBy: 'ann', cuisineGenre: 'Sushi' }],
  ] as const)('reads the %s the chat came from as %s', async (origin, reader, expected) => {
    const chatId = await world.openChat(origin);
    const chat = (await world.admin.ref(`chats/${chatId}`).get()).val() as ChatRecord;
    const found = await readOrigin(world.as(reader), chat);
    expect(found).toMatchObject({
      kind: expected.kind,
      record: { createdBy: expected.createdBy, cuisineGenre: expected.cuisineGenre },
    });
  });

  // Two ways to end up without an origin: the chat names none, or it names a broadcast with no
  // record behind it. Both must give null, not throw.
  it.each([
    ['no reference', {}],
    ['a broadcast that is gone', { broadcastRef: 'gone' }],
  ])('gives null for %s', async (_, refs) => {
    const log = holdConsole('log');
    try {
      expect(await readOrigin(ann, refs)).toBeNull();
    } finally {
      log.mockRestore();
    }
  });
});
