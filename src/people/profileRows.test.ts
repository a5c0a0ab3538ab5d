/*
 * Checks the pure functions that turn a stored profile into labelled rows, a name line and a
 * birthday, and the decision between hint and composer. No rendering or database is involved.
 */
import { birthdayText, cardRows, inviteStep, nameLine, pageRows } from './profileRows';

/**
 * Has every field the rows read, so a label absent from a result was left out by the rules and not
 * for lack of data.
 */
const full = {
  name: 'Mei',
  birthYear: '1996',
  bio: 'Hungry',
  cuisineGenre: ['Laksa', 'Pho'],
  interests: ['Hiking', 'Movies'],
  birthDay: '5',
  birthMonth: 'March' as const,
  religion: 'None',
  preferredMeetupLocation: 'Orchard',
  diet: 'Everything',
  interestedIn: 'Male' as const,
};

describe('profile rows', () => {
  it('shows every row of a full profile in order, the preference only to its owner', () => {
    const labels = (self: boolean) => pageRows(full, self).map((r) => r.label);
    const others = [
      'About',
      'Favourite Food',
      'Interests',
      'Birthday',
      'Religion',
      'Preferred meeting location',
      'Diet',
    ];
    expect(labels(false)).toEqual(others);
    expect(labels(true)).toEqual([...others, 'Interested in (Only you can see this)']);
    expect(pageRows(full, false)).toContainEqual({
      label: 'Interests',
      kind: 'text',
      value: 'Hiking, Movies',
    });
    expect(pageRows(full, false)).toContainEqual({
      label: 'Birthday',
      kind: 'text',
      value: 'March 5 (Pisces)',
    });
  });

  // A day without a month makes no birthday, and a blank religion is dropped as if it were absent.
  it.each([
    [{ birthDay: '5' }, 'Birthday'],
    [{ religion: '' }, 'Religion'],
  ])('%j gives no %s row', (details, label) => {
    expect(pageRows(details, true).map((r) => r.label)).not.toContain(label);
  });

  it('gives the card only About, Favourite Food and Interests', () => {
    expect(cardRows(full).map((r) => r.label)).toEqual(['About', 'Favourite Food', 'Interests']);
  });

  // The year is passed in, which keeps the age fixed: 2026 - 1996 = 30. Without a birth year the
  // comma goes too.
  it.each([
    [{ name: 'Mei', birthYear: '1996' }, 'Mei, 30'],
    [{ name: 'Mei' }, 'Mei'],
  ])('%j is named "%s" in 2026', (details, line) => {
    expect(nameLine(details, 2026)).toBe(line);
  });

  it('has no birthday without a month', () => {
    expect(birthdayText({ birthDay: '5', birthMonth: '' })).toBeUndefined();
  });
});

describe('inviteStep', () => {
  // Confirming matters only while the hint is uncleared; once it is cleared, an unconfirmed press
  // composes straight away.
  it.each([
    [false, false, { kind: 'hint' }],
    [false, true, { kind: 'compose', clearHint: true }],
    [true, false, { kind: 'compose', clearHint: false }],
  ])('cleared %s, confirmed %s: %j', (cleared, confirmed, step) => {
    expect(inviteStep(cleared, confirmed)).toEqual(step);
  });
});
