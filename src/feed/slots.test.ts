/*
 * Runs the pure slot and queue functions on tables of inputs and expected results, without a
 * database or store. The cases follow a feed visit: the key of the current slot, the split of the
 * queue at a release, the extra users an unlock takes, the choice of backup list, and whether the
 * tab still waits.
 */
import { backupFieldFor, matchesWaiting, releaseSlot, slotKey, unlockFromQueue } from './slots';

describe('slotKey', () => {
  it.each([
    [0, 0, 0],
    [3, 59, 0],
    [4, 0, 4],
    [11, 30, 8],
    [12, 0, 12],
    [19, 59, 16],
    [23, 59, 20],
  ])('at %i:%i the slot starts at %i h local time', (hour, minute, start) => {
    // The hour rounds down to a multiple of 4 and the smaller units become zero, so 19:59:42.123
    // gives floor(19 / 4) * 4 = 16:00. Both dates use local parts, so the expected key follows the
    // machine's time zone.
    const now = new Date(2026, 5, 14, hour, minute, 42, 123);
    expect(slotKey(now)).toBe(String(new Date(2026, 5, 14, start, 0, 0, 0).getTime()));
  });

  it('is the decimal text of the slot start', () => {
    expect(slotKey(new Date(2026, 0, 1, 9))).toMatch(/^[0-9]+$/);
  });
});

describe('releaseSlot', () => {
  const key = '1700000000000';
  it.each([
    ['a long queue', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['a', 'b', 'c', 'd', 'e'], ['f', 'g']],
    ['a queue of 3', ['a', 'b', 'c'], ['a', 'b', 'c'], []],
    ['an empty queue', [], [], []],
  ])('%s', (_name, queue, current, rest) => {
    // No size is passed, so the default splits seven uids into five and two. The older key must
    // survive, because the feed writes this map back whole.
    const release = releaseSlot(queue, { '1600000000000': true }, key);
    expect(release).toEqual({
      currentlyLoadedUsers: current,
      matchedUsers: rest,
      feedLoadedAt: { '1600000000000': true, [key]: true },
    });
  });

  it('takes the size it is given', () => {
    expect(releaseSlot(['a', 'b', 'c'], {}, key, 2).currentlyLoadedUsers).toEqual(['a', 'b']);
  });
});

describe('unlockFromQueue', () => {
  // In the first row the front two are a and b; a is already current, so one more is taken and c
  // joins them. The repeated a stays twice in the new list.
  it.each([
    [['x', 'a'], ['a', 'b', 'c', 'd'], ['a', 'b', 'c'], ['x', 'a', 'a', 'b', 'c'], ['d']],
    [['x'], ['a', 'b', 'c'], ['a', 'b'], ['x', 'a', 'b'], ['c']],
    [['x'], ['a'], ['a'], ['x', 'a'], []],
    [
      ['a', 'b'],
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'a', 'b', 'c', 'd'],
      ['e'],
    ],
    [[], [], [], [], []],
  ])('current %j, queue %j unlocks %j', (current, queue, unlocked, newCurrent, rest) => {
    expect(unlockFromQueue(current, queue)).toEqual({
      unlocked,
      currentlyLoadedUsers: newCurrent,
      matchedUsers: rest,
    });
  });
});

describe('backupFieldFor', () => {
  // Only 'Both' or a missing interest makes the gender count.
  it.each([
    ['Female', 'Female', 'femaleMatchedUsers'],
    ['Female', 'Male', 'maleMatchedUsers'],
    ['Female', 'Both', 'maleMatchedUsers'],
    ['Female', undefined, 'maleMatchedUsers'],
    ['Male', 'Both', 'femaleMatchedUsers'],
    ['Male', undefined, 'femaleMatchedUsers'],
    ['Male', 'Male', 'maleMatchedUsers'],
    ['Male', 'Female', 'femaleMatchedUsers'],
  ] as const)('a %s viewer interested in %s', (gender, interest, field) => {
    expect(backupFieldFor(gender, interest)).toBe(field);
  });
});

describe('matchesWaiting', () => {
  const profile = { details: { name: 'P' } };
  // The interest 'Female' makes femaleMatchedUsers the fallback, so a filled maleMatchedUsers
  // alone must not keep the tab waiting.
  const base = {
    currentlyLoadedUsers: [] as string[],
    femaleMatchedUsers: [] as [],
    maleMatchedUsers: [] as [],
    details: { gender: 'Female' as const, interestedIn: 'Female' as const },
  };
  const cached = new Set(['c']);
  // Settled but not cached: a lookup that found no profile must end the wait too.
  const settled = new Set(['gone']);
  const waiting = (user: Parameters<typeof matchesWaiting>[0]) =>
    matchesWaiting(
      user,
      (u) => cached.has(u),
      (u) => settled.has(u),
    );

  it.each([
    ['a current uid is still being looked up', { currentlyLoadedUsers: ['c', 'new'] }, true],
    ['every current uid is cached', { currentlyLoadedUsers: ['c'] }, false],
    ['a lookup found nobody', { currentlyLoadedUsers: ['c', 'gone'] }, false],
    [
      'empty slot, backup list of the interest is filled',
      { femaleMatchedUsers: { f: profile } },
      true,
    ],
    [
      'empty slot, only the other backup list is filled',
      { maleMatchedUsers: { m: profile } },
      false,
    ],
    ['empty slot, no backups', {}, false],
  ])('%s', (_name, fields, expected) => {
    expect(waiting({ ...base, ...fields })).toBe(expected);
  });
});
