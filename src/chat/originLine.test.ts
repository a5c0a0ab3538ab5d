/*
 * Pins the header sentence about a chat's origin and the colours of its bubbles. One broadcast and
 * one invitation go through originLine from both sides. The function is given the partner's uid,
 * not the viewer's, so each row is named after the viewer while its fourth value is the other
 * person.
 */
import { bubbleColours } from './bubbleColours';
import { originLine, type OriginRecord } from './originLine';

const broadcast: OriginRecord = {
  createdBy: 'owner',
  cuisineGenre: 'Ramen',
  daysFree: 'Weekday',
  timeFree: 'Evening',
  payment: 'Split Bill',
};
/**
 * Without a payment, the expected invitation lines end after the time of day, with no comma.
 */
const invitation: OriginRecord = {
  createdBy: 'inviter',
  cuisineGenre: 'Laksa',
  daysFree: 'Weekend',
  timeFree: 'Afternoon',
};

describe('originLine', () => {
  it.each([
    [
      'the broadcast owner',
      broadcast,
      'broadcast',
      'guest',
      'took a Mungle of your Broadcast for Ramen on weekday evenings, split bill',
    ],
    [
      'the user who mungled',
      broadcast,
      'broadcast',
      'owner',
      'accepted your Mungle for Ramen on weekday evenings, split bill',
    ],
    [
      'the invited user',
      invitation,
      'invite',
      'inviter',
      'sent you an Invite for Laksa on weekend afternoons',
    ],
    [
      'the inviting user',
      invitation,
      'invite',
      'invited',
      'accepted your Invite for Laksa on weekend afternoons',
    ],
  ] as const)('tells %s where the chat came from', (_, origin, kind, partner, line) => {
    expect(originLine(origin, kind, partner)).toBe(line);
  });

  // 'No Preference' makes the phrase open with "in the" instead of "on weekday"; Night still gets
  // its plural s.
  it('puts a meal without a day preference in the nights', () => {
    const any: OriginRecord = { ...broadcast, daysFree: 'No Preference', timeFree: 'Night' };
    expect(originLine(any, 'broadcast', 'owner')).toBe(
      'accepted your Mungle for Ramen in the nights, split bill',
    );
  });
});

describe('bubbleColours', () => {
  it.each([
    [true, 'Male', '#1B6AD0', '#FFFFFF'],
    [true, 'Female', '#D0305A', '#FFFFFF'],
    [false, 'Male', '#FFFFFF', '#000000'],
  ])('own %s for a %s user', (own, gender, background, text) => {
    expect(bubbleColours(own, gender)).toEqual({ background, text });
  });
});
