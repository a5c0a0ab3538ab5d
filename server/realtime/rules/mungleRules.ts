import {
  BIRTH_MONTHS,
  BROADCAST_LIFETIME_MS,
  CHAT_LIFETIME_MS,
  DAYS_FREE,
  GENDER_PREFERENCES,
  GENDERS,
  INVITATION_LIFETIME_MS,
  PAYMENTS,
  PLATFORMS,
  SPENDING_ACTIONS,
  TIMES_FREE,
} from '../../../shared/records';
import { FIELD_LIMITS } from '../../../shared/fieldLimits';
import {
  all,
  callerIs,
  creates,
  hasChildren,
  imageAddress,
  isBoolean,
  isFalse,
  isKey,
  isMillisKey,
  isTime,
  isTrue,
  keyMatches,
  lacksChildren,
  listOf,
  matches,
  newFieldIsCaller,
  never,
  oneOf,
  setsTo,
  sibling,
  signedIn,
  storedFieldIsCaller,
  text,
  uidOf,
  value,
} from './checks';
import { createRules, type Predicate, type Rule, type RuleTable } from './engine';
import {
  acceptsAddressedItem,
  addresseeSetsTrue,
  isCopiedMark,
  isQuery,
  isTagQuery,
  lastsFor,
  mungleOfMarkedBroadcast,
  othersExistingBroadcast,
  participant,
  queryByCaller,
  sentByCallerToPartner,
  takesFromQueue,
} from './mungleConditions';
import {
  keepsSlots,
  namesNewUnlock,
  nearNow,
  pushedWithItsUnlock,
  shownListChange,
} from './paidConditions';
import type { AccessRules } from './types';

/**
 * Who may read and write what in the Mungle database. Everything not granted here
 * is refused (see engine.ts for how grants cascade and values are validated); the
 * backend's service credential bypasses these rules at the server.
 *
 * - A user reads their whole record and writes the parts the app keeps; balances,
 *   allowances, backup matches, counters and account flags are the backend's.
 *   Others read only `details`, `photos`, `deactivated` and `hidden`.
 * - Broadcasts are public to signed-in users through the tag queries; a user marks
 *   someone else's broadcast once, with their own entry only.
 * - Mungles and invitations are between their sender and their addressee; only the
 *   addressee flags them. A chat opens only by accepting one in the same update.
 * - Chats and messages belong to their two participants, each writing their own
 *   entries. Spendings and reports are pushed by their author and read by nobody.
 */

export interface MungleRulesOptions {
  /** Address prefixes a photo's `uri` may start with (our image host, the identity provider's picture host). */
  imageHosts: string[];
}

/** Written only by the backend, never by a client. */
const backendOnly: Rule = { validate: never };

const NAME_MAX = FIELD_LIMITS.name;
const LABEL_MAX = FIELD_LIMITS.label;
const BIO_MAX = FIELD_LIMITS.bio;
const LIST_MAX = 50;
const MESSAGE_MAX = FIELD_LIMITS.message;
const NOTE_MAX = FIELD_LIMITS.note;
const REPORT_MAX = FIELD_LIMITS.report;
const PHOTOS_MAX = 6;
// Maps a user fills: the app adds a day per visit and a slot per four-hour feed
// load and never trims them, so the caps leave years of daily use.
const LOGGED_IN_MAX = 4000;
const FEED_SLOTS_MAX = 10_000;
const BLOCKING_MAX = 1000;
// The copy of a broadcast in a mungle: its tags and the marks it had.
const TAGS_MAX = 100;
const COPIED_MARKS_MAX = 1000;

/** Records a user may create in an hour (a minute for messages), each costing the backend work. */
const HOUR = 3600_000;
const RATES = {
  broadcasts: { max: 10, perMs: HOUR },
  mungles: { max: 60, perMs: HOUR },
  invitations: { max: 30, perMs: HOUR },
  reports: { max: 10, perMs: HOUR },
  spendings: { max: 60, perMs: HOUR },
  messages: { max: 60, perMs: 60_000 },
} as const;

/** A map of at most `max` entries. */
const atMost =
  (max: number): Predicate =>
  (c) =>
    c.newData.childKeys().length <= max;

const owner = callerIs('$uid');
const ownerSets = (v: boolean | number) => all(owner, setsTo(v));
const label = value(text(LABEL_MAX));
const time = value(isTime);
const uid = value(isKey);
const trueOnly = value(isTrue);
const labels = value(listOf(LIST_MAX, text(LABEL_MAX)));
const stays: Predicate = (c) => c.newData.exists();

/** Balances, allowances, backup matches, counters and account flags of a user. */
const BACKEND_USER_FIELDS = [
  'coins',
  'hearts',
  'tokens',
  'provider',
  'femaleMatchedUsers',
  'maleMatchedUsers',
  'nextHeartsUpdate',
  'following',
  'followers',
  'ableToFollow',
  'lastVisitedChat',
  'unseenMungles',
  'unseenInvitations',
  'unseenFollowers',
  'unseenConfirmedInvites',
  'unseenConfirmedBroadcasts',
  'admin',
  'beta',
  'chatCleared',
  'searchCleared',
  'followCleared',
  'restaurantBroadcastCleared',
  'promos',
  'refCode',
];

/** The same rule for several children of a location. */
function rulesFor(parent: string, children: readonly string[], rule: Rule): RuleTable {
  return Object.fromEntries(children.map((child) => [`${parent}/${child}`, rule]));
}

const BROADCAST_FIELDS = [
  'cuisineGenre',
  'daysFree',
  'timeFree',
  'payment',
  'createdAt',
  'createdBy',
  'expiringAt',
];
const MUNGLE_FIELDS = ['createdBy', 'createdAt', 'broadcastRef', 'broadcast', 'mungling'];
const INVITATION_FIELDS = [
  'cuisineGenre',
  'daysFree',
  'timeFree',
  'createdAt',
  'createdBy',
  'expiringAt',
  'inviting',
  'message',
  'invitingAlerted',
];
const CHAT_FIELDS = ['createdAt', 'expiration', 'participants', 'new'];
const MESSAGE_FIELDS = ['message', 'sentTo', 'sentBy', 'sentOn'];

/** The rules of every node of the Mungle database. */
export function createMungleRules(options: MungleRulesOptions): AccessRules {
  const photoAddress = value(imageAddress(options.imageHosts));

  return createRules({
    // ---- users/<uid>: the owner reads all of it; others read the profile parts ----
    'users/$uid': { read: owner },
    'users/$uid/details': { read: signedIn, write: owner },
    'users/$uid/details/name': { validate: value(text(NAME_MAX)) },
    'users/$uid/details/gender': { validate: value(oneOf(GENDERS)) },
    'users/$uid/details/interestedIn': { validate: value(oneOf(GENDER_PREFERENCES)) },
    // "1".."31" as entered, "05" as Facebook gives it, empty when Facebook gives none.
    'users/$uid/details/birthDay': {
      validate: value(matches(/^(|[1-9]|0[1-9]|[12][0-9]|3[01])$/)),
    },
    'users/$uid/details/birthMonth': { validate: value(oneOf(['', ...BIRTH_MONTHS])) },
    'users/$uid/details/birthYear': { validate: value(matches(/^([0-9]{4})?$/)) },
    'users/$uid/details/bio': { validate: value(text(BIO_MAX)) },
    'users/$uid/details/interests': { validate: labels },
    'users/$uid/details/diet': { validate: label },
    'users/$uid/details/cuisineGenre': { validate: labels },
    'users/$uid/details/preferredMeetupLocation': { validate: label },
    'users/$uid/details/refCodeUsed': { validate: label },

    'users/$uid/photos': {
      read: signedIn,
      write: owner,
      validate: value(listOf(PHOTOS_MAX, () => true)),
    },
    'users/$uid/photos/$index': { validate: hasChildren(['ref', 'uri']) },
    'users/$uid/photos/$index/ref': { validate: label },
    'users/$uid/photos/$index/uri': { validate: photoAddress },

    'users/$uid/deactivated': { read: signedIn, write: ownerSets(true) },
    'users/$uid/hidden': { read: signedIn, ...backendOnly },

    'users/$uid/fresh': { write: owner, validate: value(isBoolean) },
    'users/$uid/tutorialCleared': { write: ownerSets(true) },
    'users/$uid/invitationCleared': { write: ownerSets(true) },
    'users/$uid/blocking': { validate: atMost(BLOCKING_MAX) },
    'users/$uid/blocking/$other': { write: ownerSets(true) },
    'users/$uid/flags/pioneerPackage': { write: ownerSets(true) },
    'users/$uid/fcm': { write: owner, validate: value(text(4096)) },
    'users/$uid/platform': { write: owner, validate: value(oneOf(PLATFORMS)) },
    'users/$uid/loggedIn': { write: owner, validate: atMost(LOGGED_IN_MAX) },
    'users/$uid/loggedIn/$day': { validate: all(keyMatches('$day', isMillisKey), trueOnly) },
    'users/$uid/lastActive': { write: owner, validate: time },
    'users/$uid/lastVisitedActivity': { write: owner, validate: time },
    'users/$uid/unreadMsgs': { write: ownerSets(0) },

    'users/$uid/matchedUsers': { write: owner, validate: takesFromQueue },
    'users/$uid/currentlyLoadedUsers': {
      write: owner,
      validate: all(value(listOf(1000, isKey)), shownListChange),
    },
    'users/$uid/lastUnlock': { write: owner, validate: namesNewUnlock },
    'users/$uid/feedLoadedAt': { write: all(owner, keepsSlots), validate: atMost(FEED_SLOTS_MAX) },
    'users/$uid/feedLoadedAt/$slot': { validate: all(keyMatches('$slot', isMillisKey), trueOnly) },

    ...rulesFor('users/$uid', BACKEND_USER_FIELDS, backendOnly),

    // ---- newBroadcasts: everyone signed in sees them; the owner creates; others mark ----
    newBroadcasts: { read: all(signedIn, isTagQuery) },
    'newBroadcasts/$key': {
      read: signedIn,
      write: all(
        creates,
        newFieldIsCaller('createdBy'),
        lacksChildren(['tags', 'hidden', 'mungledBy']),
      ),
      validate: hasChildren(BROADCAST_FIELDS),
      rate: RATES.broadcasts,
    },
    'newBroadcasts/$key/cuisineGenre': { validate: label },
    'newBroadcasts/$key/daysFree': { validate: value(oneOf(DAYS_FREE)) },
    'newBroadcasts/$key/timeFree': { validate: value(oneOf(TIMES_FREE)) },
    'newBroadcasts/$key/payment': { validate: value(oneOf(PAYMENTS)) },
    'newBroadcasts/$key/createdAt': { validate: nearNow },
    'newBroadcasts/$key/createdBy': { validate: uid },
    'newBroadcasts/$key/expiringAt': { validate: lastsFor('createdAt', BROADCAST_LIFETIME_MS) },
    'newBroadcasts/$key/tags': backendOnly,
    'newBroadcasts/$key/hidden': backendOnly,
    'newBroadcasts/$key/mungledBy/$uid': {
      // Once per user: a mark cannot be moved, replaced or withdrawn.
      write: all(owner, creates, othersExistingBroadcast),
      validate: hasChildren(['mungledOn', 'mungleAlerted']),
    },
    'newBroadcasts/$key/mungledBy/$uid/mungledOn': { validate: time },
    'newBroadcasts/$key/mungledBy/$uid/mungleAlerted': { validate: value(isFalse) },

    // ---- newMungles: between the mungler and the broadcast's owner ----
    newMungles: { read: queryByCaller('mungling') },
    'newMungles/$key': {
      read: storedFieldIsCaller('createdBy', 'mungling'),
      write: all(
        creates,
        newFieldIsCaller('createdBy'),
        lacksChildren(['ignored', 'paid']),
        mungleOfMarkedBroadcast,
      ),
      validate: hasChildren(MUNGLE_FIELDS),
      rate: RATES.mungles,
    },
    'newMungles/$key/createdBy': { validate: uid },
    'newMungles/$key/createdAt': { validate: nearNow },
    'newMungles/$key/broadcastRef': { validate: uid },
    'newMungles/$key/mungling': { validate: uid },
    'newMungles/$key/ignored': { write: addresseeSetsTrue('mungling') },
    'newMungles/$key/paid': backendOnly,
    // The copy of the broadcast as the mungler's feed held it, key included.
    'newMungles/$key/broadcast': {
      validate: all(
        hasChildren(['key', ...BROADCAST_FIELDS]),
        (c) => c.newData.child('key').val() === sibling(c, 'broadcastRef'),
        (c) => c.newData.child('createdBy').val() === sibling(c, 'mungling'),
      ),
    },
    'newMungles/$key/broadcast/key': { validate: uid },
    'newMungles/$key/broadcast/cuisineGenre': { validate: label },
    'newMungles/$key/broadcast/daysFree': { validate: value(oneOf(DAYS_FREE)) },
    'newMungles/$key/broadcast/timeFree': { validate: value(oneOf(TIMES_FREE)) },
    'newMungles/$key/broadcast/payment': { validate: value(oneOf(PAYMENTS)) },
    'newMungles/$key/broadcast/createdAt': { validate: time },
    'newMungles/$key/broadcast/createdBy': { validate: uid },
    'newMungles/$key/broadcast/expiringAt': { validate: time },
    'newMungles/$key/broadcast/hidden': { validate: value(isBoolean) },
    'newMungles/$key/broadcast/tags': { validate: atMost(TAGS_MAX) },
    'newMungles/$key/broadcast/tags/$tag': { validate: value(isBoolean) },
    'newMungles/$key/broadcast/mungledBy': { validate: atMost(COPIED_MARKS_MAX) },
    'newMungles/$key/broadcast/mungledBy/$uid': { validate: value(isCopiedMark) },

    // ---- newInvites: between the inviting and the invited user ----
    newInvites: { read: queryByCaller('inviting') },
    'newInvites/$key': {
      read: storedFieldIsCaller('createdBy', 'inviting'),
      write: all(
        creates,
        newFieldIsCaller('createdBy'),
        (c) => c.newData.child('inviting').val() !== uidOf(c),
        (c) => c.newData.child('invitingAlerted').val() === false,
        lacksChildren(['ignored', 'paid']),
      ),
      validate: hasChildren(INVITATION_FIELDS),
      rate: RATES.invitations,
    },
    'newInvites/$key/cuisineGenre': { validate: label },
    'newInvites/$key/daysFree': { validate: value(oneOf(DAYS_FREE)) },
    'newInvites/$key/timeFree': { validate: value(oneOf(TIMES_FREE)) },
    'newInvites/$key/createdAt': { validate: nearNow },
    'newInvites/$key/createdBy': { validate: uid },
    'newInvites/$key/expiringAt': { validate: lastsFor('createdAt', INVITATION_LIFETIME_MS) },
    'newInvites/$key/inviting': { validate: uid },
    'newInvites/$key/message': { validate: value(text(NOTE_MAX)) },
    'newInvites/$key/invitingAlerted': {
      write: addresseeSetsTrue('inviting'),
      validate: value(isBoolean),
    },
    'newInvites/$key/ignored': { write: addresseeSetsTrue('inviting') },
    'newInvites/$key/paid': backendOnly,

    // ---- chats: opened by accepting an item; each participant keeps their own entries ----
    chats: { read: all(signedIn, (c) => isQuery(c, `participants/${uidOf(c)}`, true)) },
    'chats/$key': {
      read: participant,
      write: all(creates, lacksChildren(['lastMessage', 'lastSeen']), acceptsAddressedItem),
      validate: hasChildren(CHAT_FIELDS),
    },
    'chats/$key/createdAt': { validate: nearNow },
    'chats/$key/expiration': { validate: lastsFor('createdAt', CHAT_LIFETIME_MS) },
    'chats/$key/participants/$uid': { validate: trueOnly },
    'chats/$key/new': { validate: trueOnly },
    'chats/$key/inviteRef': { validate: uid },
    'chats/$key/broadcastRef': { validate: uid },
    'chats/$key/mungleRef': { validate: uid },
    'chats/$key/lastMessage/$uid': {
      write: all(owner, participant, stays),
      validate: all(hasChildren(MESSAGE_FIELDS), sentByCallerToPartner),
    },
    'chats/$key/lastMessage/$uid/message': { validate: value(text(MESSAGE_MAX)) },
    'chats/$key/lastMessage/$uid/sentTo': { validate: uid },
    'chats/$key/lastMessage/$uid/sentBy': { validate: uid },
    'chats/$key/lastMessage/$uid/sentOn': { validate: time },
    'chats/$key/lastSeen/$uid': {
      write: all(owner, participant, stays),
      validate: time,
    },

    // ---- messages/<chat key>: the chat's participants only ----
    'messages/$chat': {
      read: all(participant, (c) => c.query === undefined || isQuery(c, 'sentOn', undefined)),
    },
    'messages/$chat/$key': {
      write: all(creates, participant, sentByCallerToPartner),
      validate: hasChildren(MESSAGE_FIELDS),
      rate: RATES.messages,
    },
    'messages/$chat/$key/message': { validate: value(text(MESSAGE_MAX)) },
    'messages/$chat/$key/sentTo': { validate: uid },
    'messages/$chat/$key/sentBy': { validate: uid },
    'messages/$chat/$key/sentOn': { validate: time },

    // ---- spendingLog and reports: pushed by their author, read by nobody but the backend ----
    'spendingLog/$key': {
      write: all(creates, newFieldIsCaller('user'), newFieldIsCaller('target')),
      validate: all(hasChildren(['action', 'spentOn', 'target', 'user']), pushedWithItsUnlock),
      rate: RATES.spendings,
    },
    'spendingLog/$key/action': { validate: value(oneOf(SPENDING_ACTIONS)) },
    'spendingLog/$key/spentOn': { validate: time },
    'spendingLog/$key/target': { validate: uid },
    'spendingLog/$key/user': { validate: uid },

    'reports/$key': {
      write: all(creates, newFieldIsCaller('createdBy')),
      validate: hasChildren(['createdBy', 'createdAt', 'report', 'otherUser']),
      rate: RATES.reports,
    },
    'reports/$key/createdBy': { validate: uid },
    'reports/$key/createdAt': { validate: time },
    'reports/$key/report': { validate: value(text(REPORT_MAX)) },
    'reports/$key/otherUser': { validate: all(uid, (c) => c.newData.val() !== uidOf(c)) },

    // ---- older nodes: read only ----
    broadcasts: { read: queryByCaller('createdBy') },
    'broadcasts/$key': { read: storedFieldIsCaller('createdBy') },
    'invites/$key': { read: storedFieldIsCaller('createdBy', 'inviting') },

    // The backend's progress: no client rule, so only the service credential reaches it.
    backendState: {},
  });
}
