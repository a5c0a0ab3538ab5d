/*
 * Builds write operations against a fixture tree and checks through `allows` whether the rules
 * accept them. Small builders make the unlock, release and mungle writes in their accepted form,
 * and most rows in the refusal table bend one detail of such a write. A second table sends the
 * unbent forms and expects them to pass, which ties a refusal to the bent detail. The fixture tree
 * is shared between rows, so cases needing another starting state clone it or spread it into a new
 * object.
 */
import {
  BROADCAST_LIFETIME_MS,
  CHAT_LIFETIME_MS,
  INVITATION_LIFETIME_MS,
} from '../../../shared/records';
import { allows, newBroadcast, newChat, newInvite, newMungle, NOW, tree } from './mungleFixtures';
import type { Operation } from './rulesHarness';
import type { Json, JsonObject } from '../../../shared/json';

/** What a modified client might write to get something paid for free, each refused. */

// Alice: shown ['frank'], queue ['bob', 'carol', 'dave', 'erin'], slot of NOW - 4 h loaded.
const spending = { action: 'unlock_users', spentOn: NOW, target: 'alice', user: 'alice' };
/**
 * The update starts at the root because `isUnlock` needs the lists, `lastUnlock` and the
 * `spendingLog` entry in one write; split up, they would be judged on different trees. `extra` is
 * spread last so a row can replace a default path, or drop the `s2` entry by giving it null.
 */
const unlock = (shown: string[], queue: string[], extra: JsonObject = {}): Operation => ({
  update: '',
  values: {
    'users/alice/currentlyLoadedUsers': shown,
    'users/alice/matchedUsers': queue,
    'users/alice/lastUnlock': 's2',
    'spendingLog/s2': spending,
    ...extra,
  },
});
/**
 * `feedLoadedAt` is written as one value that replaces the stored map, so `base` has to repeat the
 * slot key already there; leaving it out would break `keepsSlots`. The release's own slot is then
 * the single added key that `isRelease` looks for.
 */
const release = (slot: number, shown: string[], queue: Json, base = '1699985600000') => ({
  update: 'users/alice',
  values: {
    currentlyLoadedUsers: shown,
    matchedUsers: queue,
    feedLoadedAt: { [base]: true, [String(slot)]: true },
  },
});
const HOUR = 3_600_000;
const ahead = NOW + 10 * 365 * 86_400_000;
/**
 * Sixty minutes back, well past the five that `CLOCK_SKEW_MS` tolerates.
 */
const behind = NOW - HOUR;

/**
 * Moves a record in time. With `end`, a field name and a lifetime, the closing time is worked out
 * again from `at`, so the record stays consistent in itself and only its distance from the
 * server's clock is wrong.
 */
function withTimes<T extends { createdAt: number }>(
  record: T,
  at: number,
  end?: [keyof T, number],
): T {
  return { ...record, createdAt: at, ...(end ? { [end[0]]: at + end[1] } : {}) };
}

/**
 * The mark under the broadcast and the mungle itself carry the same time and go in one update, so
 * shifting `at` does not make the two disagree.
 */
const mungleAt = (at: number): Operation => ({
  update: '',
  values: {
    'newBroadcasts/b1/mungledBy/carol': { mungledOn: at, mungleAlerted: false },
    'newMungles/n1': withTimes(newMungle('carol', 'b1', tree.newBroadcasts.b1), at),
  },
});

/**
 * The state an honest unlock of two leaves behind. Writing these same lists again adds nobody to
 * the shown list, which `shownListChange` accepts, but `isUnlock` then expects dave and erin to be
 * appended, so the new `lastUnlock` is what gets the write refused.
 */
const unlockedTree = structuredClone(tree) as typeof tree;
unlockedTree.users.alice.currentlyLoadedUsers = ['frank', 'bob', 'carol'];
unlockedTree.users.alice.matchedUsers = ['dave', 'erin'];

/**
 * Cloned before the marks are deleted, since the other rows read the shared tree. The casts make
 * `paid` optional, as TypeScript requires of a property being deleted.
 */
const unpaid = structuredClone(tree) as typeof tree;
delete (unpaid.newMungles.m1 as { paid?: boolean }).paid;
delete (unpaid.newInvites.i1 as { paid?: boolean }).paid;

// With frank shown and bob, carol, dave, erin queued, an unlock takes two from the front: the
// lists must become frank, bob, carol and dave, erin. Adding dave as well, taking dave and erin
// instead, or leaving bob and carol queued each fails a list comparison in `isUnlock`. A release
// is compared likewise: two shown users must be bob and carol, so carol and dave are refused.
describe('the rules refuse what a modified client writes', () => {
  it.each<[string, string, Operation, Json?]>([
    [
      'a stranger shown as unlocked',
      'alice',
      unlock(['frank', 'zed'], ['bob', 'carol', 'dave', 'erin']),
    ],
    [
      'the whole queue shown',
      'alice',
      { set: 'users/alice/currentlyLoadedUsers', value: ['frank', 'bob', 'carol', 'dave', 'erin'] },
    ],
    [
      'an unlock without its spending entry',
      'alice',
      {
        update: 'users/alice',
        values: { currentlyLoadedUsers: ['frank', 'bob', 'carol'], matchedUsers: ['dave', 'erin'] },
      },
    ],
    [
      'an unlock naming an entry that was there before',
      'alice',
      unlock(['frank', 'bob', 'carol'], ['dave', 'erin'], {
        'users/alice/lastUnlock': 's1',
        'spendingLog/s2': null,
      }),
    ],
    [
      'an unlock with another user’s spending entry',
      'alice',
      unlock(['frank', 'bob', 'carol'], ['dave', 'erin'], {
        'spendingLog/s2': { ...spending, user: 'bob', target: 'bob' },
      }),
    ],
    ['an unlock of three', 'alice', unlock(['frank', 'bob', 'carol', 'dave'], ['erin'])],
    // A second press made from the lists of the first: nothing more to show, so no charge.
    [
      'a second unlock entry with the lists left as they are',
      'alice',
      unlock(['frank', 'bob', 'carol'], ['dave', 'erin']),
      unlockedTree,
    ],
    ['a spending entry alone', 'alice', { set: 'spendingLog/s2', value: spending }],
    [
      'an unlock that keeps the users in the queue',
      'alice',
      unlock(['frank', 'bob', 'carol'], ['bob', 'carol', 'dave', 'erin']),
    ],
    [
      'an unlock from the back of the queue',
      'alice',
      unlock(['frank', 'dave', 'erin'], ['bob', 'carol']),
    ],
    [
      'a second release in one slot',
      'alice',
      release(NOW, ['bob', 'carol'], ['dave', 'erin']),
      {
        ...tree,
        users: {
          ...tree.users,
          alice: { ...tree.users.alice, feedLoadedAt: { [String(NOW - HOUR)]: true } },
        },
      },
    ],
    [
      'a release of a slot ahead',
      'alice',
      release(NOW + 5 * HOUR, ['bob', 'carol'], ['dave', 'erin']),
    ],
    [
      'a release of a long-past slot',
      'alice',
      release(NOW - 5 * HOUR, ['bob', 'carol'], ['dave', 'erin'], '1699900000000'),
    ],
    [
      'a release of more than five',
      'alice',
      release(NOW, ['bob', 'carol', 'dave', 'erin', 'x', 'y'], null),
      {
        ...tree,
        users: {
          ...tree.users,
          alice: { ...tree.users.alice, matchedUsers: ['bob', 'carol', 'dave', 'erin', 'x', 'y'] },
        },
      },
    ],
    ['a release from the middle of the queue', 'alice', release(NOW, ['carol', 'dave'], ['erin'])],
    ['forgetting the loaded slots', 'alice', { set: 'users/alice/feedLoadedAt', value: null }],
    [
      'a slot key taken back',
      'alice',
      { set: 'users/alice/feedLoadedAt/1699985600000', value: null },
    ],
    [
      'the accept of an unpaid mungle',
      'bob',
      {
        update: '',
        values: {
          'chats/n1': newChat(['bob', 'alice'], { broadcastRef: 'b1', mungleRef: 'm1' }),
          'newMungles/m1/ignored': true,
        },
      },
      unpaid,
    ],
    [
      'the accept of an unpaid invitation',
      'alice',
      {
        update: '',
        values: {
          'chats/n1': newChat(['alice', 'bob'], { inviteRef: 'i1' }),
          'newInvites/i1/ignored': true,
        },
      },
      unpaid,
    ],
    [
      'a mungle that calls itself paid',
      'carol',
      {
        update: '',
        values: { ...(mungleAt(NOW) as { values: JsonObject }).values, 'newMungles/n1/paid': true },
      },
    ],
    [
      'an invitation that calls itself paid',
      'carol',
      { set: 'newInvites/n1', value: { ...newInvite('carol', 'alice'), paid: true } },
    ],
    ['a paid mark set by the addressee', 'bob', { set: 'newMungles/m1/paid', value: true }, unpaid],
    [
      'a broadcast dated ahead',
      'carol',
      {
        set: 'newBroadcasts/n1',
        value: withTimes(newBroadcast('carol'), ahead, ['expiringAt', BROADCAST_LIFETIME_MS]),
      },
    ],
    [
      'a broadcast dated behind',
      'carol',
      {
        set: 'newBroadcasts/n1',
        value: withTimes(newBroadcast('carol'), behind, ['expiringAt', BROADCAST_LIFETIME_MS]),
      },
    ],
    [
      'a broadcast whose expiringAt does not match',
      'carol',
      { set: 'newBroadcasts/n1', value: { ...newBroadcast('carol'), expiringAt: ahead } },
    ],
    [
      'an invitation dated ahead',
      'carol',
      {
        set: 'newInvites/n1',
        value: withTimes(newInvite('carol', 'alice'), ahead, [
          'expiringAt',
          INVITATION_LIFETIME_MS,
        ]),
      },
    ],
    [
      'an invitation dated behind',
      'carol',
      {
        set: 'newInvites/n1',
        value: withTimes(newInvite('carol', 'alice'), behind, [
          'expiringAt',
          INVITATION_LIFETIME_MS,
        ]),
      },
    ],
    [
      'an invitation whose expiringAt does not match',
      'carol',
      { set: 'newInvites/n1', value: { ...newInvite('carol', 'alice'), expiringAt: NOW + 1 } },
    ],
    ['a mungle dated ahead', 'carol', mungleAt(ahead)],
    ['a mungle dated behind', 'carol', mungleAt(behind)],
    [
      'a chat dated ahead',
      'alice',
      {
        update: '',
        values: {
          'chats/n1': withTimes(newChat(['alice', 'bob'], { inviteRef: 'i1' }), ahead, [
            'expiration',
            CHAT_LIFETIME_MS,
          ]),
          'newInvites/i1/ignored': true,
        },
      },
    ],
    [
      'a chat dated behind',
      'alice',
      {
        update: '',
        values: {
          'chats/n1': withTimes(newChat(['alice', 'bob'], { inviteRef: 'i1' }), behind, [
            'expiration',
            CHAT_LIFETIME_MS,
          ]),
          'newInvites/i1/ignored': true,
        },
      },
    ],
    // A rest parameter, so that jest does not take the optional base for `done`.
  ])('%s (by %s)', (_name, actor, op, ...base) => {
    // Rows without a fourth element are judged on the shared tree.
    expect(allows(actor, op, base[0] ?? tree)).toBe(false);
  });

  // The same writes made honestly pass, so each refusal above is about its one fault.
  it.each<[string, string, Operation]>([
    ['an unlock of two', 'alice', unlock(['frank', 'bob', 'carol'], ['dave', 'erin'])],
    [
      'a release in the slot of now',
      'alice',
      release(NOW - HOUR, ['bob', 'carol'], ['dave', 'erin']),
    ],
    ['a mungle of now, a few minutes slow', 'carol', mungleAt(NOW - 4 * 60_000)],
    ['a broadcast of now', 'carol', { set: 'newBroadcasts/n1', value: newBroadcast('carol') }],
    ['an invitation of now', 'carol', { set: 'newInvites/n1', value: newInvite('carol', 'alice') }],
  ])('allows %s (by %s)', (_name, actor, op) => {
    // These rows also pin the tolerances. The mungle is 4 minutes slow against an allowed 5. The
    // release slot lies three hours after the loaded one, so it passes while `SLOT_SPACING_MS` is
    // no more than three hours.
    expect(allows(actor, op)).toBe(true);
  });

  it('counts an unlock of three as two plus one already shown', () => {
    const shownBob = structuredClone(tree) as typeof tree;
    shownBob.users.alice.currentlyLoadedUsers = ['frank', 'bob'];
    // The queue's first two are bob and carol, and bob is already shown, so there is one repeat
    // and 2 + 1 = 3 users leave the queue. They are appended without removing duplicates, so bob
    // has to appear twice for the lists to match.
    const op = unlock(['frank', 'bob', 'bob', 'carol', 'dave'], ['erin']);
    expect(allows('alice', op, shownBob)).toBe(true);
  });
});
