/*
 * Pins down small session rules with tables of cases: where a user goes first, which chats and
 * invitations are still live, when the inbox has news, how a balance is shortened and which
 * platform name is stored. Each table row becomes its own test. The time-based rules get their
 * reference time as an argument, so the edges can be tested exactly without mocking a clock.
 */
import type { UserRecord } from '../../shared/records';
import { abbreviateBalance } from './abbreviateBalance';
import { isLiveChat, isLiveInvitation } from './expiryFilters';
import { firstReportRoute } from './firstReportRoute';
import { inboxHasNews } from '../ui/chrome/inboxRule';
import { recordedPlatform } from './recordedPlatform';

describe('first-report routing', () => {
  // The tutorial check comes before the profile check: a record with two interests still goes to
  // 'tutorial' while tutorialCleared is absent or false. After that, details without interests
  // count as unfinished, just like no details at all.
  it.each<[string, UserRecord, string]>([
    [
      'no tutorialCleared, even with a complete profile',
      { details: { interests: ['Art', 'Yoga'] } },
      'tutorial',
    ],
    [
      'tutorialCleared false',
      { tutorialCleared: false, details: { interests: ['Art'] } },
      'tutorial',
    ],
    ['tutorial done but no details', { tutorialCleared: true }, 'quickInfo'],
    ['details without interests', { tutorialCleared: true, details: { name: 'Ann' } }, 'quickInfo'],
    [
      'a finished record',
      { tutorialCleared: true, details: { interests: ['Art', 'Yoga'] } },
      'feed',
    ],
  ])('%s → %s', (_name, record, scene) => {
    expect(firstReportRoute(record)).toBe(scene);
  });
});

describe('expiry filters', () => {
  // Liveness is strict: an expiry of 1,000,001 is live, one of exactly 1,000,000 is not.
  const now = 1_000_000;
  it.each([
    ['later than now', { expiration: now + 1 }, true],
    ['equal to now', { expiration: now }, false],
    ['earlier than now', { expiration: now - 1 }, false],
    ['without expiration', {}, false],
    ['no record', null, false],
  ])('a chat %s: cached %s', (_name, chat, cached) => {
    expect(isLiveChat(chat, now)).toBe(cached);
  });

  // Invitations keep their expiry in expiringAt where chats use expiration; the edge is the same.
  it.each([
    ['later than now', { expiringAt: now + 1 }, true],
    ['equal to now', { expiringAt: now }, false],
    ['earlier than now', { expiringAt: now - 1 }, false],
    ['no record', undefined, false],
  ])('an invitation expiring %s: dispatched %s', (_name, invitation, dispatched) => {
    expect(isLiveInvitation(invitation, now)).toBe(dispatched);
  });
});

describe('the Inbox rule', () => {
  const lastVisitedActivity = 500;
  // One item in either map is enough, if it is newer than the last visit, has paid true and is not
  // ignored. Against a visit at 500, createdAt 501 counts and 500 does not.
  it.each([
    ['nothing received', {}, {}, false],
    ['a new mungle', { m: { createdAt: 501, paid: true } }, {}, true],
    [
      'a new mungle marked ignored false',
      { m: { createdAt: 501, ignored: false, paid: true } },
      {},
      true,
    ],
    [
      'an ignored mungle, however new',
      { m: { createdAt: 9e12, ignored: true, paid: true } },
      {},
      false,
    ],
    ['a mungle as old as the last visit', { m: { createdAt: 500, paid: true } }, {}, false],
    [
      'only old mungles but a new invitation',
      { m: { createdAt: 10, paid: true } },
      { i: { createdAt: 600, paid: true } },
      true,
    ],
    ['an ignored new invitation', {}, { i: { createdAt: 600, ignored: true, paid: true } }, false],
    ['a new mungle not charged yet', { m: { createdAt: 501 } }, {}, false],
    ['a new invitation not charged yet', {}, { i: { createdAt: 600, paid: false } }, false],
  ])('%s → %s', (_name, mungles, invitationsReceived, dot) => {
    expect(inboxHasNews({ mungles, invitationsReceived, lastVisitedActivity })).toBe(dot);
  });
});

describe('balance abbreviation', () => {
  // Decimals are cut, not rounded: 1999 gives 1.9K rather than 2K, and 999999 gives 999.9K rather
  // than 1000K. A zero decimal is dropped, so 1050 becomes 1K.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1050, '1K'],
    [1100, '1.1K'],
    [1999, '1.9K'],
    [999999, '999.9K'],
    [1000000, '1M'],
    [1250000, '1.2M'],
    [999999999, '999.9M'],
    [1000000000, '1B'],
    [1990000000, '1.9B'],
  ])('%d → %s', (balance, text) => {
    expect(abbreviateBalance(balance)).toBe(text);
  });
});

describe('the recorded platform', () => {
  // A system outside the three known names is stored as web.
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'web'],
    ['windows', 'web'],
  ])('%s is recorded as %s', (os, recorded) => {
    expect(recordedPlatform(os)).toBe(recorded);
  });
});
