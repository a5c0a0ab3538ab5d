/*
 * Judges writes that touch several places at once, and the profile and balance writes of single
 * users. An update with an empty path lists its targets from the root, and one refused target
 * refuses the whole update. Operations go to `allows` for a yes or no, or to `judge` where the
 * refusing path matters too. Nothing is stored between checks: where an earlier write must already
 * be in place, the test prepares a changed tree and passes it as the base.
 */
import {
  allows,
  details,
  IMAGE_HOST,
  newChat,
  newMungle,
  NOW,
  PICTURE_HOST,
  rules,
  tree,
  type Actor,
} from './mungleFixtures';
import { judge, pendingWrites, type Operation } from './rulesHarness';
import type { JsonObject } from '../../../shared/json';
import { applyWrites } from './views';

/** The writes that several screens make in one go, judged as one update. */

describe('a mungle: the mark and the mungle record in one update at the root', () => {
  // `extra` is spread over the mungle record only, so a test can spoil the record while the mark
  // beside it stays valid.
  const mungle = (by: string, extra: object = {}): Operation => ({
    update: '',
    values: {
      [`newBroadcasts/b1/mungledBy/${by}`]: { mungledOn: NOW, mungleAlerted: false },
      'newMungles/n1': { ...newMungle(by, 'b1', tree.newBroadcasts.b1), ...extra },
    },
  });

  it.each<[Actor, boolean]>([
    ['carol', true],
    ['alice', false], // she has mungled b1 already
    ['bob', false], // his own broadcast
    ['signedOut', false],
  ])('by %s: %s', (actor, expected) => {
    // The actor's name also serves as the uid in the data. For `signedOut` the record therefore
    // names a creator while the auth is null.
    expect(allows(actor, mungle(actor))).toBe(expected);
  });

  it('is refused whole when the mungle record is addressed to the wrong user', () => {
    const verdict = judge(
      rules,
      tree,
      { uid: 'carol' },
      mungle('carol', { mungling: 'alice' }),
      NOW,
    );
    // Carol's mark alone would be allowed, so the path proves that the record caused the refusal:
    // it names 'alice' in `mungling`, but `b1` belongs to 'bob'.
    expect(verdict).toMatchObject({ allowed: false, path: 'newMungles/n1' });
  });

  it('passes because the mungle rule sees the mark of the same update', () => {
    const record: Operation = {
      set: 'newMungles/n1',
      value: newMungle('carol', 'b1', tree.newBroadcasts.b1),
    };
    // The stored `b1` has only Alice's mark, and this operation adds none, so the tree after the
    // write still lacks the one the record depends on.
    expect(allows('carol', record)).toBe(false);
    // Written one after the other, as a screen may also do, the record follows the mark.
    const mark = { mungledOn: NOW, mungleAlerted: false };
    // Builds the tree as it stands after the mark was written. The mungle condition looks at the
    // tree after the write, which holds stored data as well as new data, so a mark from an earlier
    // write counts too.
    const marked = applyWrites(
      tree,
      pendingWrites({ set: 'newBroadcasts/b1/mungledBy/carol', value: mark }),
    );
    expect(allows('carol', record, marked)).toBe(true);
  });
});

/**
 * A function rather than a constant, so that each use starts from its own chat object.
 */
const fromMungleChat = () => newChat(['bob', 'alice'], { broadcastRef: 'b1', mungleRef: 'm1' });

describe('accepting: the chat push and ignored true in one update', () => {
  const acceptMungle: Operation = {
    update: '',
    values: {
      'chats/n1': newChat(['bob', 'alice'], { broadcastRef: 'b1', mungleRef: 'm1' }),
      'newMungles/m1/ignored': true,
    },
  };
  const acceptInvite: Operation = {
    update: '',
    values: {
      'chats/n1': newChat(['alice', 'bob'], { inviteRef: 'i1' }),
      'newInvites/i1/ignored': true,
    },
  };

  // Bob is the addressee of `m1` and Alice of `i1`. The senders are participants of the new chat
  // but fail the addressee check. Carol fails sooner: she is not among the participants, so no
  // partner is found for her.
  it.each<[string, Operation, Actor, boolean]>([
    ['the mungle by its addressee', acceptMungle, 'bob', true],
    ['the mungle by its sender', acceptMungle, 'alice', false],
    ['the mungle by an outsider', acceptMungle, 'carol', false],
    ['the invitation by its addressee', acceptInvite, 'alice', true],
    ['the invitation by its sender', acceptInvite, 'bob', false],
    ['the invitation signed out', acceptInvite, 'signedOut', false],
  ])('%s by %s: %s', (_name, op, actor, expected) => {
    expect(allows(actor, op)).toBe(expected);
  });

  // Keeps the `ignored` write correct, so that a refusal can only come from the chat under test.
  const variant = (chat: JsonObject): Operation => ({
    update: '',
    values: { 'chats/n1': chat, 'newMungles/m1/ignored': true },
  });
  // Takes `broadcastRef` out by destructuring, so the key is absent instead of being present with
  // an undefined value.
  const { broadcastRef: _dropped, ...withoutBroadcastRef } = fromMungleChat();
  const fromMungle = fromMungleChat();
  // Each row breaks one part of the acceptance. Three participants give no single partner; with
  // Carol as partner, the sender of `m1` is still Alice; 'b2' differs from the 'b1' stored in
  // `m1`; and an expiration of `NOW` lacks the chat lifetime.
  it.each<[string, Operation]>([
    ['without the ignored mark', { set: 'chats/n1', value: fromMungle }],
    [
      'with a third participant',
      variant({ ...fromMungle, participants: { alice: true, bob: true, carol: true } }),
    ],
    [
      'with a partner who sent nothing',
      variant({ ...fromMungle, participants: { bob: true, carol: true } }),
    ],
    ['with another broadcast', variant({ ...fromMungle, broadcastRef: 'b2' })],
    ['without the broadcast ref', variant(withoutBroadcastRef)],
    ['with an invitation ref as well', variant({ ...fromMungle, inviteRef: 'i1' })],
    ['with a wrong expiration', variant({ ...fromMungle, expiration: NOW })],
    ['with messages already in it', variant({ ...fromMungle, lastSeen: { bob: NOW } })],
  ])('is refused %s', (_name, op) => {
    expect(allows('bob', op)).toBe(false);
  });

  it('opens at most one chat for an item', () => {
    // The change goes into a clone, because the other tests rely on `m1` still being open in the
    // shared tree.
    const handled = structuredClone(tree);
    handled.newMungles.m1 = {
      ...handled.newMungles.m1,
      ignored: true,
    } as typeof handled.newMungles.m1;
    // The same operation passes for Bob on the plain tree. Here `ignored` is already true before
    // the write, and that alone closes the item.
    expect(allows('bob', acceptMungle, handled)).toBe(false);
  });
});

describe('reporting: the report and the block entry in one update', () => {
  const report = {
    createdBy: 'alice',
    createdAt: NOW,
    report: 'Profile Issue - This is a fake profile',
    otherUser: 'bob',
  };
  it.each<[Actor, boolean]>([
    ['alice', true],
    ['carol', false],
    ['signedOut', false],
  ])('by %s: %s', (actor, expected) => {
    // Both targets are fixed to Alice whoever the actor is, so Carol is refused for writing in
    // someone else's name.
    const op: Operation = {
      update: '',
      values: { 'reports/n1': report, 'users/alice/blocking/bob': true },
    };
    expect(allows(actor, op)).toBe(expected);
  });
});

describe('records that a user creates', () => {
  it('passes the first-time record of a Facebook sign-in', () => {
    const op: Operation = {
      update: 'users/dora',
      values: {
        fresh: true,
        photos: [{ ref: '', uri: PICTURE_HOST + 'dora.jpg?asid=1&height=200' }],
        details: {
          name: 'Dora Explorer-Longname',
          gender: 'Female',
          birthDay: '05',
          birthMonth: 'March',
          birthYear: '',
        },
      },
    };
    // The empty base stands for a user without any record yet. The details are partial too:
    // `interestedIn`, for one, is not there.
    expect(allows('dora', op, {})).toBe(true);
    expect(allows('alice', op)).toBe(false);
  });

  it('passes a Facebook record without any birthday', () => {
    const op: Operation = {
      update: 'users/dora',
      values: {
        fresh: true,
        photos: [{ ref: '', uri: PICTURE_HOST + 'dora.jpg' }],
        details: { name: 'Dora', gender: 'Male', birthDay: '', birthMonth: '', birthYear: '' },
      },
    };
    expect(allows('dora', op, {})).toBe(true);
  });

  it('passes the questionnaire merge into details, then fresh and the pioneer flag', () => {
    const { refCodeUsed: _kept, ...eleven } = details;
    // Guards the fixture: `details` has twelve fields, and the merge must carry all but
    // `refCodeUsed`. A field added to or dropped from the fixture shows up here first.
    expect(Object.keys(eleven)).toHaveLength(11);
    expect(allows('alice', { update: 'users/alice/details', values: eleven })).toBe(true);
    expect(allows('alice', { set: 'users/alice/fresh', value: false })).toBe(true);
    expect(allows('alice', { set: 'users/alice/flags/pioneerPackage', value: true })).toBe(true);
    expect(allows('bob', { update: 'users/alice/details', values: eleven })).toBe(false);
  });

  it('passes the profile editor replacing details whole and clearing fresh', () => {
    const op: Operation = { update: 'users/alice', values: { fresh: false, details } };
    expect(allows('alice', op)).toBe(true);
  });

  it('passes device registration creating a partial record', () => {
    const register = (path: string, value: string | boolean): Operation => ({
      set: `users/newbie/${path}`,
      value,
    });
    // Each write is judged on an empty tree, so each must be acceptable as the very first one. The
    // three may therefore arrive in any order.
    for (const op of [
      register('fcm', ''),
      register('platform', 'web'),
      register('loggedIn/1699920000000', true),
    ]) {
      expect(allows('newbie', op, {})).toBe(true);
    }
  });

  it('passes a photo upload appended to the list and a deletion that shortens it', () => {
    const two = [
      { ref: 'a1', uri: IMAGE_HOST + 'a1.jpg' },
      { ref: 'a2', uri: IMAGE_HOST + 'a2.jpg' },
    ];
    expect(
      allows('alice', { update: 'users/alice/photos', values: { 0: two[0]!, 1: two[1]! } }),
    ).toBe(true);
    // A deletion writes the remaining list anew: the second photo moves to index 0, and no gap is
    // left behind.
    expect(allows('alice', { set: 'users/alice/photos', value: [two[1]!] })).toBe(true);
  });

  // Near misses of the two accepted prefixes: a longer host name, a longer folder name, a path
  // that climbs out of the folder, another port, credentials before the host and a different
  // scheme.
  it.each([
    'https://pictures.example.net.evil.test/x.jpg',
    'http://127.0.0.1:8080/imagesX/x.jpg',
    'http://127.0.0.1:8080/images/../admin/x.jpg',
    'http://127.0.0.1:9999/images/x.jpg',
    'https://user:pw@pictures.example.net/x.jpg',
    'javascript:alert(1)',
  ])('refuses a photo at %s', (uri) => {
    expect(allows('alice', { set: 'users/alice/photos/0', value: { ref: '', uri } })).toBe(false);
  });

  it('refuses a seventh photo and a list with a gap', () => {
    const photo = { ref: 'p', uri: IMAGE_HOST + 'p.jpg' };
    expect(allows('alice', { set: 'users/alice/photos', value: Array(7).fill(photo) })).toBe(false);
    // Alice has a photo at index 0 only, so writing index 2 would leave index 1 empty.
    expect(allows('alice', { set: 'users/alice/photos/2', value: photo })).toBe(false);
  });
});

describe('balances', () => {
  // Far above the stored 100 coins and 2 hearts. The rows try the same raise at different depths,
  // from the single field up to the whole `users` node, since a rule on the field alone would not
  // show that writes above it are held to it. Keys of an update are relative to its path:
  // 'tokens/freeInvites' under 'users/alice' is one allowance.
  const raised = { coins: 1e9, hearts: 1e9, tokens: { freeBroadcasts: 99, freeInvites: 99 } };
  it.each<[string, Operation]>([
    ['setting coins', { set: 'users/alice/coins', value: 1e9 }],
    ['setting hearts', { set: 'users/alice/hearts', value: 1e9 }],
    ['setting tokens', { set: 'users/alice/tokens', value: raised.tokens }],
    ['setting one allowance', { set: 'users/alice/tokens/freeBroadcasts', value: 99 }],
    [
      'an update of users/<uid>',
      { update: 'users/alice', values: { lastActive: NOW, coins: 1e9 } },
    ],
    [
      'an update with nested paths',
      { update: 'users/alice', values: { 'tokens/freeInvites': 99 } },
    ],
    ['an update at the root', { update: '', values: { 'users/alice/hearts': 1e9 } }],
    ['a whole-record set', { set: 'users/alice', value: { ...tree.users.alice, ...raised } }],
    [
      'a set of the users node',
      { set: 'users', value: { ...tree.users, alice: { ...tree.users.alice, ...raised } } },
    ],
    [
      'hiding coins inside flags',
      { set: 'users/alice/flags', value: { pioneerPackage: true, coins: 1e9 } },
    ],
    ['hiding coins inside details', { update: 'users/alice/details', values: { coins: 1e9 } }],
    ['removing the balance', { remove: 'users/alice/coins' }],
  ])('cannot be raised by %s', (_name, op) => {
    expect(allows('alice', op)).toBe(false);
  });
});
