/*
 * Pins down which reads and writes under a user's record the rules grant and to whom, with the
 * caller `alice` acting on her own record in the cases that pass for one user alone. Two tables
 * pair an operation with the callers it is expected to pass for, and `checkTable` turns them into
 * tests. Between them, a list of single profile fields goes through `allows` directly, because
 * there the written value varies and the caller does not. The expected results follow the
 * `users/$uid` rules, so a change to a rule there usually needs a row changed here.
 */
import {
  allows,
  checkTable,
  NOBODY,
  SIGNED_IN,
  details,
  IMAGE_HOST,
  NOW,
  PICTURE_HOST,
} from './mungleFixtures';
import type { Operation } from './rulesHarness';

// A row with `NOBODY` expects refusal even for the owner. Some of these paths carry a rule that
// refuses, such as `hidden` and `provider`, which are the backend's; others, such as `nickname`
// and `flags/admin`, have no rule, and whatever is not granted is refused.
describe('users/<uid>', () => {
  // Removal depends on the write rule. `photos` asks only for the owner, so removing it passes,
  // while `deactivated`, `unreadMsgs` and `blocking/$other` also fix the new value, which a
  // removal cannot supply; a block or a deactivation therefore stays once set. One bad child
  // refuses a whole write: `details` with an added `coins` fails although its other fields are
  // valid.
  checkTable([
    ['read the whole record', { read: 'users/alice' }, ['alice']],
    ['read details', { read: 'users/alice/details' }, SIGNED_IN],
    ['read photos', { read: 'users/alice/photos' }, SIGNED_IN],
    ['read deactivated', { read: 'users/alice/deactivated' }, SIGNED_IN],
    ['read hidden', { read: 'users/alice/hidden' }, SIGNED_IN],
    ['read coins', { read: 'users/alice/coins' }, ['alice']],
    ['read blocking', { read: 'users/alice/blocking' }, ['alice']],
    ['read the backup matches', { read: 'users/alice/femaleMatchedUsers' }, ['alice']],
    ['read all users', { read: 'users' }, NOBODY],
    ['set fcm', { set: 'users/alice/fcm', value: 'new-token' }, ['alice']],
    ['set fcm empty', { set: 'users/alice/fcm', value: '' }, ['alice']],
    ['set platform web', { set: 'users/alice/platform', value: 'web' }, ['alice']],
    ['set platform ios', { set: 'users/alice/platform', value: 'ios' }, ['alice']],
    ['set an unknown platform', { set: 'users/alice/platform', value: 'windows' }, NOBODY],
    ['set a loggedIn day', { set: 'users/alice/loggedIn/1700000000000', value: true }, ['alice']],
    [
      'set a loggedIn entry that is no day',
      { set: 'users/alice/loggedIn/today', value: true },
      NOBODY,
    ],
    [
      'update lastActive and lastVisitedActivity',
      { update: 'users/alice', values: { lastActive: NOW, lastVisitedActivity: NOW } },
      ['alice'],
    ],
    [
      'update lastActive and the loggedIn map',
      {
        update: 'users/alice',
        values: { lastActive: NOW, loggedIn: { '1699920000000': true, '1700006400000': true } },
      },
      ['alice'],
    ],
    [
      'update fresh and details whole',
      { update: 'users/alice', values: { fresh: false, details } },
      ['alice'],
    ],
    ['set lastActive to text', { set: 'users/alice/lastActive', value: 'now' }, NOBODY],
    ['set fresh false', { set: 'users/alice/fresh', value: false }, ['alice']],
    ['set tutorialCleared', { set: 'users/alice/tutorialCleared', value: true }, ['alice']],
    ['set tutorialCleared false', { set: 'users/alice/tutorialCleared', value: false }, NOBODY],
    ['set invitationCleared', { set: 'users/alice/invitationCleared', value: true }, ['alice']],
    ['set deactivated', { set: 'users/alice/deactivated', value: true }, ['alice']],
    ['set deactivated false', { set: 'users/alice/deactivated', value: false }, NOBODY],
    ['remove deactivated', { remove: 'users/alice/deactivated' }, NOBODY],
    [
      'set flags/pioneerPackage',
      { set: 'users/alice/flags/pioneerPackage', value: true },
      ['alice'],
    ],
    [
      'set flags/pioneerPackage false',
      { set: 'users/alice/flags/pioneerPackage', value: false },
      NOBODY,
    ],
    ['set another flag', { set: 'users/alice/flags/admin', value: true }, NOBODY],
    ['set unreadMsgs to 0', { set: 'users/alice/unreadMsgs', value: 0 }, ['alice']],
    ['set unreadMsgs to 5', { set: 'users/alice/unreadMsgs', value: 5 }, NOBODY],
    ['remove unreadMsgs', { remove: 'users/alice/unreadMsgs' }, NOBODY],
    ['block a user', { set: 'users/alice/blocking/bob', value: true }, ['alice']],
    ['unblock a user', { remove: 'users/alice/blocking/zed' }, NOBODY],
    ['set hidden', { set: 'users/alice/hidden', value: false }, NOBODY],
    ['set provider', { set: 'users/alice/provider', value: '' }, NOBODY],
    [
      'set the backup matches',
      { set: 'users/alice/maleMatchedUsers', value: { bob: { details } } },
      NOBODY,
    ],
    ['set nextHeartsUpdate', { set: 'users/alice/nextHeartsUpdate', value: [NOW] }, NOBODY],
    ['set a field the layout does not know', { set: 'users/alice/nickname', value: 'Ali' }, NOBODY],
    ['set details whole', { set: 'users/alice/details', value: details }, ['alice']],
    [
      'set details with an unknown child',
      { set: 'users/alice/details', value: { ...details, coins: 5 } },
      NOBODY,
    ],
    ['set details to text', { set: 'users/alice/details', value: 'Alice' }, NOBODY],
    [
      'set a photo on the image host',
      { set: 'users/alice/photos', value: [{ ref: 'x', uri: IMAGE_HOST + 'x.jpg' }] },
      ['alice'],
    ],
    [
      'set the Facebook picture',
      { set: 'users/alice/photos/0', value: { ref: '', uri: PICTURE_HOST + 'p.jpg' } },
      ['alice'],
    ],
    [
      'set a photo elsewhere',
      { set: 'users/alice/photos', value: [{ ref: 'x', uri: 'https://evil.example/x.jpg' }] },
      NOBODY,
    ],
    ['remove all photos', { remove: 'users/alice/photos' }, ['alice']],
  ]);
});

// Write permission comes from the owner rule on `details`, which covers its children, so with
// `alice` as the caller the outcome rests on the validator of the single field.
describe('users/<uid>: profile details as the screens write them', () => {
  // The cast only satisfies the type of `Operation` and changes nothing at run time, so numbers
  // and arrays reach the validators as they are.
  const field = (name: string, value: unknown): Operation => ({
    set: `users/alice/details/${name}`,
    value: value as string,
  });
  // The birthDay pattern takes an empty string, 1 to 9 with or without a leading zero, and 10 to
  // 31. So '05' and '31' pass, '32' fails because a leading 3 allows only 0 or 1 after it, and '0'
  // matches no alternative. The number 5 is refused for its type. 'Both' is valid for
  // `interestedIn` but not for `gender`, as the two fields check different lists.
  it.each<[string, unknown, boolean]>([
    ['birthDay', '1', true],
    ['birthDay', '31', true],
    ['birthDay', '05', true],
    ['birthDay', '', true],
    ['birthDay', '32', false],
    ['birthDay', '0', false],
    ['birthDay', 5, false],
    ['birthMonth', 'December', true],
    ['birthMonth', '', true],
    ['birthMonth', 'Dec', false],
    ['birthYear', '1990', true],
    ['birthYear', '', true],
    ['birthYear', '90', false],
    ['name', 'N'.repeat(100), true],
    ['name', 'N'.repeat(101), false],
    ['gender', 'Female', true],
    ['gender', 'Both', false],
    ['interestedIn', 'Both', true],
    ['interestedIn', 'Everyone', false],
    ['interests', ['Hiking', 'Movies', 'Food'], true],
    ['interests', 'Hiking', false],
    ['interests', ['Hiking', 3], false],
    ['cuisineGenre', ['Pasta'], true],
    ['refCodeUsed', '', true],
    ['diet', 'Vegetarian', true],
  ])('%s = %j: %s', (name, value, expected) => {
    // `toBe` compares strictly, so a refusal has to come back as false and not merely as something
    // falsy.
    expect(allows('alice', field(name, value))).toBe(expected);
  });
});

// These fields change together as users move from the queue `matchedUsers` to the shown list
// `currentlyLoadedUsers`, so the cases send them in one update. The results also depend on the
// lists the fixtures store for `alice`, since the rules judge a change and not just the new value.
describe('users/<uid>: the match slots', () => {
  // The unlock updates from the root because it spans `users` and `spendingLog`. Its key `s2`
  // appears twice, as the value of `lastUnlock` and as the key of the pushed entry, and must be
  // the same in both; `user` and `target` must both be the caller. In the release of the whole
  // queue, null deletes `matchedUsers` while 'dave' and 'erin' join the shown list. Each
  // `feedLoadedAt` map is written whole, so it repeats the slot 1699985600000 beside the new one.
  checkTable([
    [
      'release: update of the three slot fields',
      {
        update: 'users/alice',
        values: {
          currentlyLoadedUsers: ['bob', 'carol'],
          matchedUsers: ['dave', 'erin'],
          feedLoadedAt: { '1699985600000': true, [String(NOW - 1000)]: true },
        },
      },
      ['alice'],
    ],
    [
      'unlock: the current list, the queue and the spending entry in one update',
      {
        update: '',
        values: {
          'users/alice/currentlyLoadedUsers': ['frank', 'bob', 'carol'],
          'users/alice/matchedUsers': ['dave', 'erin'],
          'users/alice/lastUnlock': 's2',
          'spendingLog/s2': {
            action: 'unlock_users',
            spentOn: NOW,
            target: 'alice',
            user: 'alice',
          },
        },
      },
      ['alice'],
    ],
    [
      'release of the whole queue',
      {
        update: 'users/alice',
        values: {
          matchedUsers: null,
          currentlyLoadedUsers: ['bob', 'carol', 'dave', 'erin'],
          feedLoadedAt: { '1699985600000': true, [String(NOW)]: true },
        },
      },
      ['alice'],
    ],
    [
      'take a user out of the shown list',
      { set: 'users/alice/currentlyLoadedUsers', value: [] },
      ['alice'],
    ],
    ['backup load', { set: 'users/alice/currentlyLoadedUsers', value: ['gina'] }, ['alice']],
    [
      'put a user into the queue',
      { set: 'users/alice/matchedUsers', value: ['dave', 'zoe'] },
      NOBODY,
    ],
    ['a slot entry that is no slot', { set: 'users/alice/feedLoadedAt/now', value: true }, NOBODY],
  ]);
});
