/*
 * Checks how mungles and invitations merge into one inbox list, whose senders still need looking
 * up, and what chat an item opens. Two builders supply paid records with a chosen sender and time,
 * and each test overrides only what it is about.
 */
import type { InvitationRecord, MungleRecord } from '../../shared/records';
import { chatForItem, inboxItems, sendersToLookUp, walkItems } from './inboxItems';

/**
 * The ignored key is left out altogether when no argument is given, so a record without the key
 * can be told from one holding false.
 */
const invitation = (createdBy: string, createdAt: number, ignored?: boolean): InvitationRecord => ({
  cuisineGenre: 'Sushi',
  daysFree: 'Weekend',
  timeFree: 'Night',
  createdAt,
  createdBy,
  expiringAt: createdAt + 1,
  inviting: 'me',
  message: '',
  invitingAlerted: false,
  paid: true,
  ...(ignored === undefined ? {} : { ignored }),
});
const mungle = (createdBy: string, createdAt: number, ignored?: boolean): MungleRecord => ({
  createdBy,
  createdAt,
  broadcastRef: 'b1',
  broadcast: {
    key: 'b1',
    cuisineGenre: 'Ramen',
    daysFree: 'Weekday',
    timeFree: 'Evening',
    payment: 'Split Bill',
    createdAt: 1,
    createdBy: 'me',
    expiringAt: 2,
  },
  mungling: 'me',
  paid: true,
  ...(ignored === undefined ? {} : { ignored }),
});

describe('inboxItems', () => {
  // The ignored records m2 (30) and i2 (40) drop out, although they are the newest. That leaves
  // 20, 15 and 10, with both kinds interleaved by time.
  it('lists newest first, leaves out handled ones, and keeps ignored false', () => {
    const items = inboxItems(
      { m1: mungle('a', 10), m2: mungle('b', 30, true), m3: mungle('c', 20, false) },
      { i1: invitation('d', 15), i2: invitation('e', 40, true) },
    );
    expect(items.map((i) => i.key)).toEqual(['m3', 'i1', 'm1']);
  });

  it('leaves out what the backend has not charged yet', () => {
    // Covers both unpaid forms: no value yet and an explicit false.
    const unpaid = { ...mungle('a', 10), paid: undefined };
    const refused = { ...invitation('b', 20), paid: false };
    expect(
      inboxItems({ m1: unpaid, m2: mungle('c', 5) }, { i1: refused }).map((i) => i.key),
    ).toEqual(['m2']);
  });

  // The walk goes m1, m2, i1, all at time 5. A stable sort by time alone would keep that order, so
  // the expected result pins the reversal.
  it('keeps the reverse of the walking order for equal times', () => {
    const items = inboxItems(
      { m1: mungle('a', 5), m2: mungle('b', 5) },
      { i1: invitation('c', 5) },
    );
    expect(items.map((i) => i.key)).toEqual(['i1', 'm2', 'm1']);
  });

  it('looks up senders of handled records too, but not cached or missing ones', () => {
    const walked = walkItems(
      { m1: mungle('a', 1, true), m2: mungle('b', 1) },
      { i1: invitation('c', 1), i2: invitation('a', 2) },
    );
    // The walk meets a, b, c and a again. b is cached and c is known to be missing, which leaves
    // a, listed once despite its two records.
    expect(sendersToLookUp(walked, { b: {} }, new Set(['c']))).toEqual(['a']);
  });
});

describe('chatForItem', () => {
  it.each([
    ['a mungle', { ...mungle('sam', 1), key: 'm1' }, { broadcastRef: 'b1', mungleRef: 'm1' }],
    ['an invitation', { ...invitation('sam', 1), key: 'i1' }, { inviteRef: 'i1' }],
  ])('for %s names only its own references', (_, item, refs) => {
    // The expiry is counted from the time passed in, giving 1209601000 here, not from the item's
    // own createdAt of 1. A filled-in reference of the other kind would fail the comparison.
    expect(chatForItem('me', item, 1000)).toEqual({
      createdAt: 1000,
      expiration: 1000 + 1209600000,
      participants: { me: true, sam: true },
      new: true,
      ...refs,
    });
  });
});
