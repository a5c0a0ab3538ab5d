/*
 * Supplies the data and helpers that the Mungle rule suites share: one rule set, one base tree,
 * builders for new records and a runner for tables of expectations. The builders stamp their
 * records with the fixed `NOW` unless told otherwise, and `allows` judges at that same moment, so
 * times and lifetimes match without a clock. A suite takes a valid record, spreads a change over
 * it and asks `allows` for the verdict. Judging reads `tree` as the stored state by default, so a
 * suite that needs another state passes its own base instead of editing the shared one.
 */
import {
  BROADCAST_LIFETIME_MS,
  CHAT_LIFETIME_MS,
  INVITATION_LIFETIME_MS,
  type BroadcastRecord,
  type ChatRecord,
  type InvitationRecord,
  type MessageRecord,
  type MungleRecord,
  type NewBroadcastRecord,
  type ProfileDetails,
} from '../../../shared/records';
import { createMungleRules } from './mungleRules';
import { judge, type Operation } from './rulesHarness';
import type { Json, JsonObject } from '../../../shared/json';

/**
 * A small Mungle tree for the rules tests. Alice and Bob know each other: Alice
 * mungled Bob's broadcast b1, Bob invited Alice (i1), and they chat in c1. Carol
 * is a signed-in user who takes part in none of it.
 */

export const NOW = 1_700_000_000_000;
/**
 * Ends in a slash, so a neighbouring path such as `/imagesX/` does not begin with this prefix.
 */
export const IMAGE_HOST = 'http://127.0.0.1:8080/images/';
export const PICTURE_HOST = 'https://pictures.example.net/';

export const rules = createMungleRules({ imageHosts: [IMAGE_HOST, PICTURE_HOST] });

/**
 * `as const` keeps the literal names, from which `Actor` is derived. The first three are uids in
 * `tree`; `signedOut` is a marker that `allows` turns into a null auth.
 */
export const ACTORS = ['alice', 'bob', 'carol', 'signedOut'] as const;
export type Actor = (typeof ACTORS)[number];

export const details: ProfileDetails = {
  name: 'Alice',
  gender: 'Female',
  interestedIn: 'Male',
  birthDay: '7',
  birthMonth: 'March',
  birthYear: '1995',
  bio: 'Noodles first.',
  interests: ['Hiking', 'Movies'],
  diet: 'Everything',
  cuisineGenre: ['Ramen', 'Laksa'],
  preferredMeetupLocation: 'Central',
  refCodeUsed: '',
};

/**
 * The expiry is computed from `createdAt`, so a broadcast with another start time still has the
 * exact lifetime. `tags` and `mungledBy` stay out, because a push that carries them is refused.
 */
export function newBroadcast(createdBy: string, createdAt = NOW): NewBroadcastRecord {
  return {
    cuisineGenre: 'Ramen',
    daysFree: 'Weekday',
    timeFree: 'Evening',
    payment: 'Split Bill',
    createdAt,
    createdBy,
    expiringAt: createdAt + BROADCAST_LIFETIME_MS,
  };
}

/**
 * A broadcast in its later state, with tags and a mark. Alice marked it at NOW - 4000, one second
 * after its creation at NOW - 5000, which is why she cannot mark it again.
 */
const b1: BroadcastRecord = {
  ...newBroadcast('bob', NOW - 5000),
  tags: { 'male-female': true },
  mungledBy: { alice: { mungledOn: NOW - 4000, mungleAlerted: true } },
};

/**
 * `broadcastRef` and the copy's `key` name the same broadcast, and `mungling` is taken from the
 * broadcast's owner, so the three agree until a test overrides one. The spread is shallow: `tags`
 * and `mungledBy` are still the objects of the argument.
 */
export function newMungle(createdBy: string, broadcastRef: string, broadcast: BroadcastRecord) {
  const record: MungleRecord = {
    createdBy,
    createdAt: NOW,
    broadcastRef,
    broadcast: { ...broadcast, key: broadcastRef },
    mungling: broadcast.createdBy,
  };
  return record;
}

export function newInvite(createdBy: string, inviting: string): InvitationRecord {
  return {
    cuisineGenre: 'Sushi',
    daysFree: 'Weekend',
    timeFree: 'Night',
    createdAt: NOW,
    createdBy,
    expiringAt: NOW + INVITATION_LIFETIME_MS,
    inviting,
    message: '',
    invitingAlerted: false,
  };
}

/**
 * Turns the uid list into a map of flags: ['bob', 'alice'] becomes { bob: true, alice: true }.
 * `refs` is spread last and names the accepted item, for example { inviteRef: 'i1' }.
 */
export function newChat(participants: string[], refs: Partial<ChatRecord>): ChatRecord {
  return {
    createdAt: NOW,
    expiration: NOW + CHAT_LIFETIME_MS,
    participants: Object.fromEntries(participants.map((p) => [p, true])),
    new: true,
    ...refs,
  };
}

export function message(sentBy: string, sentTo: string, text = 'Ramen on Friday?'): MessageRecord {
  return { message: text, sentBy, sentTo, sentOn: NOW };
}

/**
 * `m1` and `i1` are paid and not ignored, so their addressees, Bob and Alice, can accept them.
 * `c1` refers to `i0`, which is not among the invitations. `satisfies` checks the shape but keeps
 * the exact type, so suites can reach `tree.newBroadcasts.b1` directly.
 */
export const tree = {
  users: {
    alice: {
      details,
      photos: [{ ref: 'a1', uri: IMAGE_HOST + 'a1.jpg' }],
      fresh: false,
      tutorialCleared: true,
      coins: 100,
      hearts: 2,
      tokens: { freeBroadcasts: 1, freeInvites: 1 },
      provider: 'facebook.com',
      hidden: false,
      deactivated: false,
      matchedUsers: ['bob', 'carol', 'dave', 'erin'],
      currentlyLoadedUsers: ['frank'],
      feedLoadedAt: { '1699985600000': true },
      loggedIn: { '1699920000000': true },
      fcm: 'alice-device',
      platform: 'android',
      unreadMsgs: 3,
      blocking: { zed: true },
      femaleMatchedUsers: { gina: { details: { name: 'Gina' } } },
      nextHeartsUpdate: [NOW + 1000],
    },
    bob: {
      details: { ...details, name: 'Bob', gender: 'Male', interestedIn: 'Female' },
      photos: [{ ref: '', uri: PICTURE_HOST + 'bob.jpg' }],
      hidden: false,
      deactivated: false,
      coins: 40,
      fcm: 'bob-device',
    },
    carol: { details: { ...details, name: 'Carol' }, coins: 7 },
  },
  newBroadcasts: { b1, b2: newBroadcast('alice', NOW - 3000) },
  newMungles: {
    m1: {
      ...newMungle('alice', 'b1', { ...b1, mungledBy: {} }),
      createdAt: NOW - 4000,
      paid: true,
    },
  },
  newInvites: { i1: { ...newInvite('bob', 'alice'), paid: true } },
  chats: {
    c1: {
      ...newChat(['alice', 'bob'], { inviteRef: 'i0' }),
      lastMessage: { bob: message('bob', 'alice', 'Hi') },
      lastSeen: { alice: NOW - 100 },
    },
  },
  messages: { c1: { k1: message('bob', 'alice', 'Hi') } },
  spendingLog: { s1: { action: 'unlock_users', spentOn: NOW, target: 'alice', user: 'alice' } },
  reports: {
    r1: { createdBy: 'alice', createdAt: NOW, report: 'Profile Issue - Spam', otherUser: 'zed' },
  },
  broadcasts: { o1: { createdBy: 'alice', date: NOW + 1000, cuisineGenre: 'Pasta' } },
  invites: { oi1: { createdBy: 'bob', inviting: 'alice', cuisineGenre: 'Pasta' } },
  backendState: { worker: { cursor: 'k1' } },
} satisfies JsonObject;

/** Whether `actor` (a uid, or 'signedOut') may do `op` on the fixture tree (or on `base`). */
export function allows(actor: Actor | string, op: Operation, base: Json = tree): boolean {
  const auth = actor === 'signedOut' ? null : { uid: actor };
  return judge(rules, base, auth, op, NOW).allowed;
}

/** A table row: what is done, the operation, and the actors that may do it. */
export type Row = [string, Operation, readonly Actor[]];
/**
 * As the expected list of a row, this asserts a refusal for all four actors.
 */
export const NOBODY: Actor[] = [];
export const SIGNED_IN: Actor[] = ['alice', 'bob', 'carol'];

/** One test per row and actor, each actor expected to be allowed exactly when listed. */
export function checkTable(rows: Row[]): void {
  // A row that lists only 'alice' becomes four tests: one that must pass for her and three that
  // must be refused for the others. The call registers tests, so it belongs directly in a
  // `describe` body.
  const cases = rows.flatMap(([name, op, expected]) =>
    ACTORS.map((actor): [string, Actor, Operation, boolean] => [
      name,
      actor,
      op,
      expected.includes(actor),
    ]),
  );
  it.each(cases)('%s: %s', (_name, actor, op, expected) => {
    expect(allows(actor, op)).toBe(expected);
  });
}
