/*
 * Pins down the rules applied before a post is sent: the price shown, who may broadcast or invite,
 * and the sheet's colour. All are plain calls on hand-made values, so no database is involved.
 */
import {
  canBroadcast,
  checkInvite,
  needsProfile,
  priceLabel,
  timeColour,
  type Sender,
} from './submitChecks';

/**
 * A sender with nothing to spend who still needs no profile editor; tests override only what they
 * are about.
 */
const sender = (over: Partial<Sender> = {}): Sender => ({
  uid: 'me',
  coins: 0,
  tokens: {},
  fresh: false,
  photos: [],
  details: { gender: 'Male', interestedIn: 'Female' },
  ...over,
});

describe('the submit button', () => {
  // Invitations count what remains after this one, so 3 reads "2 free invites left", while
  // broadcasts show the present number. The paid labels end in a space and ask for the gem.
  it.each([
    [true, { freeInvites: 1 }, '0 free invite left', false],
    [true, { freeInvites: 2 }, '1 free invite left', false],
    [true, { freeInvites: 3 }, '2 free invites left', false],
    [true, { freeInvites: 0 }, '20 ', true],
    [false, { freeBroadcasts: 1 }, '1 free Broadcast left', false],
    [false, { freeBroadcasts: 2 }, '2 free Broadcasts left', false],
    [false, {}, '130 ', true],
  ])('inviting %s with %j reads "%s" (gem %s)', (inviting, tokens, text, gem) => {
    expect(priceLabel(inviting, tokens)).toEqual({ text, gem });
  });
});

describe('broadcast checks', () => {
  it.each([
    [130, 0, true],
    [129, 0, false],
    [0, 1, true],
  ])('%d gems and %d free broadcasts: allowed %s', (coins, freeBroadcasts, ok) => {
    expect(canBroadcast({ coins, tokens: { freeBroadcasts } })).toBe(ok);
  });

  // Null photos call for the editor, but an empty list does not.
  it.each([
    [{ fresh: true }, true],
    [{ photos: null }, true],
    [{ photos: [] }, false],
  ])('%j needs the profile editor: %s', (over, needed) => {
    expect(needsProfile(sender(over))).toBe(needed);
  });
});

describe('invitation checks', () => {
  const woman = (interestedIn: string) => ({
    uid: 'her',
    details: { name: 'Mei', gender: 'Female', interestedIn },
  });

  it('refuses fewer than 20 gems even with free invites left', () => {
    // 19 is one below the price, and the three free invites do not make up for it.
    expect(checkInvite(sender({ coins: 19, tokens: { freeInvites: 3 } }), woman('Male'))).toEqual({
      ok: false,
      text: 'Sorry, you do not have enough gems to do so!',
    });
  });

  const mismatch = "Sorry, the other user has indicated that they're only interested in ";
  it.each([
    // he wants, she wants, refusal
    ['Female', 'Male', null],
    ['Both', 'Both', null],
    ['Female', 'Female', `${mismatch}female`],
    ['Male', 'Male', `${mismatch}male`],
    ['Male', 'Female', `${mismatch}female`],
  ])('a man wanting %s inviting a woman wanting %s: %s', (his, hers, text) => {
    // 20 gems are just enough, so the interests alone decide the verdict.
    const verdict = checkInvite(
      sender({ coins: 20, details: { gender: 'Male', interestedIn: his } }),
      woman(hers),
    );
    expect(verdict).toEqual(text === null ? { ok: true } : { ok: false, text });
  });
});

// Without a chosen time the sheet has a dark grey of its own.
it.each([
  [undefined, 'rgba(32,32,32,1)'],
  ['Morning', 'rgba(223,170,50,1)'],
  ['Afternoon', 'rgba(226,107,35,1)'],
  ['Evening', 'rgba(108,37,91,1)'],
  ['Night', 'rgba(18,42,58,1)'],
])('the time %s colours the sheet %s', (time, colour) => {
  expect(timeColour(time)).toBe(colour);
});
