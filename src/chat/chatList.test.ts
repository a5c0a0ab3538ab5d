/*
 * Checks the pure functions behind the chat list, from choosing the partner and dating a chat to
 * building the finished rows. No database or store is involved: small factories make records in
 * which the current user is `me`, and each test overrides just the fields it is about. The row
 * tests at the end run ordering, filtering and closed chats together through `chatRows`.
 */
import type { ChatRecord, MessageRecord } from '../../shared/records';
import type { CachedUser } from '../store/state';
import {
  activityTime,
  chatRows,
  hasUnread,
  orderChats,
  partnerOf,
  previewText,
  type StoredChat,
} from './chatList';

const said = (sentBy: string, sentOn: number, message = 'hi'): MessageRecord => ({
  message,
  sentBy,
  sentTo: sentBy === 'me' ? 'ann' : 'me',
  sentOn,
});

/**
 * `more` is spread last, so it can replace any default. Chats that override neither `createdAt`
 * nor `lastMessage` share the time 100, which is how the ordering test gets its tie.
 */
function chat(key: string, partner: string, more: Partial<ChatRecord> = {}): StoredChat {
  return {
    key,
    createdAt: 100,
    expiration: 100 + 1209600000,
    participants: { me: true, [partner]: true },
    new: false,
    ...more,
  };
}

const person = (uid: string, name: string): CachedUser => ({ uid, details: { name } });

describe('partner and activity time', () => {
  it('takes the participant who is not the user', () => {
    expect(partnerOf(chat('c', 'ann'), 'me')).toBe('ann');
  });

  // The cases follow the fallback order. In the first, the partner's 300 wins although the user
  // wrote later, at 500, so the result is not simply the latest time.
  it.each([
    ['the partner’s last message', { ann: said('ann', 300), me: said('me', 500) }, 300],
    ['the user’s own message without one from the partner', { me: said('me', 500) }, 500],
    ['the opening without any message', undefined, 100],
  ])('counts %s', (_, lastMessage, time) => {
    expect(activityTime(chat('c', 'ann', { lastMessage }), 'me')).toBe(time);
  });

  it('orders latest first, and among equal times the chat added later first', () => {
    // The times come out as 100, 900, 100 and 400. `tie` and `old` are equal, and `tie` at index 2
    // was added after `old` at index 0, so it goes first.
    const chats = [
      chat('old', 'ann'),
      chat('busy', 'bob', { lastMessage: { bob: said('bob', 900) } }),
      chat('tie', 'cat'),
      chat('mine', 'dan', { lastMessage: { me: said('me', 400) } }),
    ];
    expect(orderChats(chats, 'me').map((c) => c.key)).toEqual(['busy', 'mine', 'tie', 'old']);
  });
});

describe('row texts', () => {
  // The first text has 24 characters and loses its last four; the second has exactly 20 and must
  // stay whole, which pins the limit as inclusive.
  it.each([
    ['Twenty-five characters!!', 'Twenty-five characte'],
    ['exactly twenty chars', 'exactly twenty chars'],
    ['short', 'short'],
  ])('shows %j as %j', (text, shown) => {
    expect(previewText(text)).toBe(shown);
  });

  // Without a `lastSeen` entry of the user's own there is no dot, even when the partner has one,
  // as in the third case.
  it.each([
    ['a partner message after the last visit', { me: 200 }, { ann: said('ann', 300) }, true],
    ['a partner message before the last visit', { me: 400 }, { ann: said('ann', 300) }, false],
    ['no visit noted for the user', { ann: 50 }, { ann: said('ann', 300) }, false],
    ['no lastSeen at all', undefined, { ann: said('ann', 300) }, false],
    ['only the user’s own message', { me: 200 }, { me: said('me', 300) }, false],
  ])('the dot for %s: %s', (_, lastSeen, lastMessage, dot) => {
    expect(hasUnread(chat('c', 'ann', { lastSeen, lastMessage }), 'me')).toBe(dot);
  });
});

describe('chatRows', () => {
  const users = { ann: person('ann', 'Ann'), bob: person('bob', 'Bob') };

  it('leaves out blocked and unknown partners, and lists two chats with one partner', () => {
    // By time the order is `x` 400, `b` 300, `a2` 200, `a1` 100. `x` drops out because its partner
    // is not cached and `b` because Bob is blocked.
    const chats = [
      chat('a1', 'ann'),
      chat('a2', 'ann', { createdAt: 200 }),
      chat('b', 'bob', { createdAt: 300 }),
      chat('x', 'stranger', { createdAt: 400 }),
    ];
    const rows = chatRows(chats, { uid: 'me', users, blocking: { bob: true } });
    expect(rows.map((r) => [r.key, r.name])).toEqual([
      ['a2', 'Ann'],
      ['a1', 'Ann'],
    ]);
  });

  it('carries the partner’s last message only, never the user’s own', () => {
    const [row] = chatRows([chat('a', 'ann', { lastMessage: { me: said('me', 900, 'mine') } })], {
      uid: 'me',
      users,
      blocking: {},
    });
    expect(row?.lastMessage).toBeNull();
    const [other] = chatRows(
      [chat('a', 'ann', { lastMessage: { ann: said('ann', 5, 'hers'), me: said('me', 9) } })],
      { uid: 'me', users, blocking: {} },
    );
    expect(other?.lastMessage?.message).toBe('hers');
  });

  it('shows a chat with a deleted account closed, without name, photo or words, known or not', () => {
    const ann = { ...users.ann, photos: [{ ref: 'r', uri: 'https://x/p.jpg' }] };
    // Left open, this chat would show Ann's words and an unread dot, since 5 is later than the
    // visit at 1. Closing it must suppress both.
    const closed = {
      accountDeleted: true,
      lastMessage: { ann: said('ann', 5, 'hers') },
      lastSeen: { me: 1 },
    };
    const rows = chatRows(
      [chat('a', 'ann', closed), chat('s', 'gone', { ...closed, createdAt: 50 })],
      {
        uid: 'me',
        users: { ann },
        blocking: {},
      },
    );
    // `s` comes first because nobody in that chat has a last message, so its `createdAt` of 50
    // counts, against the 5 of Ann's message in `a`.
    expect(rows.map((r) => [r.key, r.name, r.closed, r.unread, r.lastMessage, r.partner])).toEqual([
      ['s', 'Deleted account', true, false, null, { uid: 'gone', deactivated: true }],
      ['a', 'Deleted account', true, false, null, { uid: 'ann', deactivated: true }],
    ]);
    // A blocked partner's chat stays out, deleted or not.
    expect(
      chatRows([chat('a', 'ann', closed)], { uid: 'me', users: { ann }, blocking: { ann: true } }),
    ).toEqual([]);
  });
});
