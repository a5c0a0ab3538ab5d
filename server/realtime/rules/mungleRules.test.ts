/*
 * Goes through the Mungle tree node by node and pins who may read, query and write there. The rows
 * go to `checkTable`, which tries each operation for all four actors on the fixture tree, so
 * naming one actor also asserts that the other three are refused. Many refused pushes are a valid
 * record with one property changed, next to a row where the unchanged record passes. No operation
 * is stored, so the rows do not depend on their order.
 */
import {
  allows,
  checkTable,
  NOBODY,
  SIGNED_IN,
  message,
  newBroadcast,
  newChat,
  newInvite,
  newMungle,
  NOW,
  tree,
  type Actor,
} from './mungleFixtures';
import type { Operation } from './rulesHarness';

// Once stored, a broadcast is closed to its owner too: `b2` is Alice's, and she can neither
// overwrite, change nor remove it. What others may add is their own mark.
describe('newBroadcasts', () => {
  // The form of a new mark, not yet alerted. The last row sets `mungleAlerted` to true and is
  // refused for that.
  const mark = { mungledOn: NOW, mungleAlerted: false };
  // A tag query needs two path parts and the value true: 'tags/male-female' splits into 'tags' and
  // one key, while 'createdBy' is a single part. For the marks the owner decides: `b2` takes Bob's
  // but not Alice's, who owns it, and 'gone' has no owner to compare, so it takes none. Alice's
  // mark on `b1` already exists and can be neither replaced nor removed.
  checkTable([
    [
      'the tag query',
      { read: 'newBroadcasts', query: { orderByChild: 'tags/male-female', equalTo: true } },
      SIGNED_IN,
    ],
    [
      'a tag query for false',
      { read: 'newBroadcasts', query: { orderByChild: 'tags/male-female', equalTo: false } },
      NOBODY,
    ],
    [
      'a query by another child',
      { read: 'newBroadcasts', query: { orderByChild: 'createdBy', equalTo: 'bob' } },
      NOBODY,
    ],
    ['read all broadcasts', { read: 'newBroadcasts' }, NOBODY],
    ['read one broadcast', { read: 'newBroadcasts/b1' }, SIGNED_IN],
    [
      'push a broadcast by alice',
      { set: 'newBroadcasts/n1', value: newBroadcast('alice') },
      ['alice'],
    ],
    [
      'push with tags',
      {
        set: 'newBroadcasts/n1',
        value: { ...newBroadcast('alice'), tags: { 'female-male': true } },
      },
      NOBODY,
    ],
    [
      'push with hidden',
      { set: 'newBroadcasts/n1', value: { ...newBroadcast('alice'), hidden: false } },
      NOBODY,
    ],
    [
      'push with marks',
      { set: 'newBroadcasts/n1', value: { ...newBroadcast('alice'), mungledBy: { bob: mark } } },
      NOBODY,
    ],
    [
      'push with a wrong expiry',
      { set: 'newBroadcasts/n1', value: { ...newBroadcast('alice'), expiringAt: NOW + 1 } },
      NOBODY,
    ],
    [
      'push with an unknown payment',
      { set: 'newBroadcasts/n1', value: { ...newBroadcast('alice'), payment: 'Free' } },
      NOBODY,
    ],
    [
      'push without a payment',
      { set: 'newBroadcasts/n1', value: { ...newBroadcast('alice'), payment: null } },
      NOBODY,
    ],
    ['overwrite a broadcast', { set: 'newBroadcasts/b2', value: newBroadcast('alice') }, NOBODY],
    ['change a field', { set: 'newBroadcasts/b2/payment', value: 'My Treat' }, NOBODY],
    ['remove a broadcast', { remove: 'newBroadcasts/b2' }, NOBODY],
    ['set tags', { set: 'newBroadcasts/b2/tags/female-male', value: true }, NOBODY],
    [
      "bob's mark on alice's broadcast",
      { set: 'newBroadcasts/b2/mungledBy/bob', value: mark },
      ['bob'],
    ],
    [
      "carol's mark on bob's broadcast",
      { set: 'newBroadcasts/b1/mungledBy/carol', value: mark },
      ['carol'],
    ],
    [
      "alice's mark on her own broadcast",
      { set: 'newBroadcasts/b2/mungledBy/alice', value: mark },
      NOBODY,
    ],
    [
      "replace alice's existing mark",
      { set: 'newBroadcasts/b1/mungledBy/alice', value: mark },
      NOBODY,
    ],
    ["remove alice's mark", { remove: 'newBroadcasts/b1/mungledBy/alice' }, NOBODY],
    [
      'a mark on a missing broadcast',
      { set: 'newBroadcasts/gone/mungledBy/carol', value: mark },
      NOBODY,
    ],
    [
      'a mark already alerted',
      { set: 'newBroadcasts/b1/mungledBy/carol', value: { ...mark, mungleAlerted: true } },
      NOBODY,
    ],
  ]);
});

describe('newMungles', () => {
  // Carol's mungle of Bob's b1, on a tree where her mark is already there.
  const withMark = structuredClone(tree);
  // Spreads the existing marks first, so that Alice's stays beside Carol's. Only the clone
  // changes, and the tables below still see `b1` without Carol's mark.
  withMark.newBroadcasts.b1.mungledBy = {
    ...withMark.newBroadcasts.b1.mungledBy,
    carol: { mungledOn: NOW, mungleAlerted: false },
  };
  // Copied from the plain tree, so the broadcast inside lacks Carol's own mark. It is accepted
  // even so: the mark is looked up in the stored broadcast, not in the copy.
  const carols = newMungle('carol', 'b1', tree.newBroadcasts.b1);
  // Bob fails because he owns the broadcast. The copy's key 'b2' contradicts the `broadcastRef`
  // 'b1'. In the copied marks a plain boolean passes, while the string 'yes' is neither a boolean
  // nor a mark object.
  it.each<[string, Actor, Operation, boolean]>([
    ['carol pushes her mungle', 'carol', { set: 'newMungles/n1', value: carols }, true],
    ['bob pushes it for her', 'bob', { set: 'newMungles/n1', value: carols }, false],
    [
      'carol addresses it to herself',
      'carol',
      { set: 'newMungles/n1', value: { ...carols, mungling: 'carol' } },
      false,
    ],
    [
      'carol points the copy elsewhere',
      'carol',
      { set: 'newMungles/n1', value: { ...carols, broadcast: { ...carols.broadcast, key: 'b2' } } },
      false,
    ],
    [
      "carol's copy holds the store's plain flags as marks",
      'carol',
      {
        set: 'newMungles/n1',
        value: { ...carols, broadcast: { ...carols.broadcast, mungledBy: { alice: true } } },
      },
      true,
    ],
    [
      "carol's copy holds a mark of another shape",
      'carol',
      {
        set: 'newMungles/n1',
        value: { ...carols, broadcast: { ...carols.broadcast, mungledBy: { alice: 'yes' } } },
      },
      false,
    ],
    [
      'carol pushes it already ignored',
      'carol',
      { set: 'newMungles/n1', value: { ...carols, ignored: true } },
      false,
    ],
  ])('%s', (_name, actor, op, expected) => {
    // `withMark` must be passed here: on the plain tree even the valid push is refused, as the row
    // without the mark in the next table shows.
    expect(allows(actor, op, withMark)).toBe(expected);
  });

  // `m1` goes from Alice to Bob. Both may read it, but only Bob, as its addressee, may query for
  // it or set `ignored`, and then only to true. Neither of them can redirect or remove it.
  checkTable([
    [
      'the addressee query',
      { read: 'newMungles', query: { orderByChild: 'mungling', equalTo: 'bob' } },
      ['bob'],
    ],
    ['read all mungles', { read: 'newMungles' }, NOBODY],
    ['read one mungle', { read: 'newMungles/m1' }, ['alice', 'bob']],
    [
      'a mungle without the mark',
      { set: 'newMungles/n1', value: newMungle('carol', 'b1', tree.newBroadcasts.b1) },
      NOBODY,
    ],
    ['set ignored', { set: 'newMungles/m1/ignored', value: true }, ['bob']],
    ['set ignored false', { set: 'newMungles/m1/ignored', value: false }, NOBODY],
    ['change the addressee', { set: 'newMungles/m1/mungling', value: 'carol' }, NOBODY],
    ['remove a mungle', { remove: 'newMungles/m1' }, NOBODY],
  ]);
});

describe('newInvites', () => {
  // `i1` goes from Bob to Alice, so the two flags are hers to set. `invitingAlerted` can be set to
  // true but not back to false, and a new invitation must not start with it already true. The
  // wrong expiry is `NOW` itself, without the invitation lifetime added. The message is fixed once
  // sent, for the sender as well.
  checkTable([
    [
      'the addressee query',
      { read: 'newInvites', query: { orderByChild: 'inviting', equalTo: 'alice' } },
      ['alice'],
    ],
    ['read one invitation', { read: 'newInvites/i1' }, ['alice', 'bob']],
    [
      'push an invitation to bob',
      { set: 'newInvites/n1', value: newInvite('alice', 'bob') },
      ['alice'],
    ],
    ['push one to oneself', { set: 'newInvites/n1', value: newInvite('alice', 'alice') }, NOBODY],
    [
      'push one already alerted',
      { set: 'newInvites/n1', value: { ...newInvite('alice', 'bob'), invitingAlerted: true } },
      NOBODY,
    ],
    [
      'push one with payment',
      { set: 'newInvites/n1', value: { ...newInvite('alice', 'bob'), payment: 'My Treat' } },
      NOBODY,
    ],
    [
      'push one with a long note',
      { set: 'newInvites/n1', value: { ...newInvite('alice', 'bob'), message: 'x'.repeat(151) } },
      NOBODY,
    ],
    [
      'push one with a wrong expiry',
      { set: 'newInvites/n1', value: { ...newInvite('alice', 'bob'), expiringAt: NOW } },
      NOBODY,
    ],
    ['set invitingAlerted', { set: 'newInvites/i1/invitingAlerted', value: true }, ['alice']],
    ['set invitingAlerted false', { set: 'newInvites/i1/invitingAlerted', value: false }, NOBODY],
    ['set ignored', { set: 'newInvites/i1/ignored', value: true }, ['alice']],
    ['change the message', { set: 'newInvites/i1/message', value: 'later' }, NOBODY],
  ]);
});

// Access here hangs on the participants of `c1`, Alice and Bob. They cannot add Carol or remove
// the chat, and each writes only the entries under their own uid.
describe('chats and messages', () => {
  // A message must name the caller as sender and the chat's other participant as receiver. Bob's
  // message under Alice's entry fails for her on the sender and for Bob on the entry, one to Carol
  // fails on the receiver, and 'c9' has no participants, so no partner is found. The new chat is
  // refused because `i0` is not a stored invitation and nothing is marked ignored beside it.
  // Sorting by `sentOn` without a value is open to the same two users as a plain read.
  checkTable([
    [
      'the participant query',
      { read: 'chats', query: { orderByChild: 'participants/alice', equalTo: true } },
      ['alice'],
    ],
    ['read all chats', { read: 'chats' }, NOBODY],
    ['read one chat', { read: 'chats/c1' }, ['alice', 'bob']],
    [
      'alice stores her last message',
      { set: 'chats/c1/lastMessage/alice', value: message('alice', 'bob') },
      ['alice'],
    ],
    [
      'a last message sent by someone else',
      { set: 'chats/c1/lastMessage/alice', value: message('bob', 'alice') },
      NOBODY,
    ],
    ['remove a last message', { remove: 'chats/c1/lastMessage/bob' }, NOBODY],
    ['bob leaves the conversation', { set: 'chats/c1/lastSeen/bob', value: NOW }, ['bob']],
    ['change the participants', { set: 'chats/c1/participants/carol', value: true }, NOBODY],
    ['remove a chat', { remove: 'chats/c1' }, NOBODY],
    [
      'a chat without an accepted item',
      { set: 'chats/n1', value: newChat(['alice', 'bob'], { inviteRef: 'i0' }) },
      NOBODY,
    ],
    ['read the messages', { read: 'messages/c1' }, ['alice', 'bob']],
    [
      'the messages by sentOn',
      { read: 'messages/c1', query: { orderByChild: 'sentOn' } },
      ['alice', 'bob'],
    ],
    ['read all messages', { read: 'messages' }, NOBODY],
    [
      'alice pushes a message to bob',
      { set: 'messages/c1/n1', value: message('alice', 'bob') },
      ['alice'],
    ],
    [
      'a message to someone outside the chat',
      { set: 'messages/c1/n1', value: message('alice', 'carol') },
      NOBODY,
    ],
    ['change a message', { set: 'messages/c1/k1/message', value: 'Bye' }, NOBODY],
    [
      'a message in a missing chat',
      { set: 'messages/c9/n1', value: message('alice', 'bob') },
      NOBODY,
    ],
  ]);
});

describe('spendingLog, reports and the older nodes', () => {
  // `target` and `user` are both the caller. The row for someone else changes `target` alone,
  // which is enough for a refusal.
  const spending = { action: 'unlock_users', spentOn: NOW, target: 'alice', user: 'alice' };
  // Valid only for Alice, whom it names as creator. The reported user must be someone else, and
  // once pushed the report is closed even to her: she can neither read nor remove it.
  const report = {
    createdBy: 'alice',
    createdAt: NOW,
    report: 'Profile Issue - This is a fake profile',
    otherUser: 'bob',
  };
  // The unlock moves two users in one update. Alice's `matchedUsers` shrinks from bob, carol,
  // dave, erin to dave, erin, while `currentlyLoadedUsers` grows from frank to frank, bob, carol,
  // and `lastUnlock` names the new log entry 'n1'. The same log entry without these changes is
  // refused. The older broadcasts and invitations can be read by the users they name, but the
  // write to a broadcast is refused to its creator too.
  checkTable([
    [
      'push a spending with the unlock it pays for',
      {
        update: '',
        values: {
          'spendingLog/n1': spending,
          'users/alice/lastUnlock': 'n1',
          'users/alice/currentlyLoadedUsers': ['frank', 'bob', 'carol'],
          'users/alice/matchedUsers': ['dave', 'erin'],
        },
      },
      ['alice'],
    ],
    ['push a spending alone', { set: 'spendingLog/n1', value: spending }, NOBODY],
    [
      'push a spending for someone else',
      { set: 'spendingLog/n1', value: { ...spending, target: 'bob' } },
      NOBODY,
    ],
    [
      'push another action',
      { set: 'spendingLog/n1', value: { ...spending, action: 'add_coins' } },
      NOBODY,
    ],
    ['read a spending', { read: 'spendingLog/s1' }, NOBODY],
    ['change a spending', { set: 'spendingLog/s1/user', value: 'alice' }, NOBODY],
    ['push a report', { set: 'reports/n1', value: report }, ['alice']],
    ['report oneself', { set: 'reports/n1', value: { ...report, otherUser: 'alice' } }, NOBODY],
    ['read a report', { read: 'reports/r1' }, NOBODY],
    ['remove a report', { remove: 'reports/r1' }, NOBODY],
    [
      'the own older broadcasts',
      { read: 'broadcasts', query: { orderByChild: 'createdBy', equalTo: 'alice' } },
      ['alice'],
    ],
    ['read one older broadcast', { read: 'broadcasts/o1' }, ['alice']],
    ['write an older broadcast', { set: 'broadcasts/o1/date', value: NOW }, NOBODY],
    ['read one older invitation', { read: 'invites/oi1' }, ['alice', 'bob']],
    [
      'query older invitations',
      { read: 'invites', query: { orderByChild: 'inviting', equalTo: 'alice' } },
      NOBODY,
    ],
    ['read the backend state', { read: 'backendState' }, NOBODY],
    ['write the backend state', { set: 'backendState/worker/cursor', value: 'k9' }, NOBODY],
  ]);
});
