/**
 * The records of the realtime database, as stored. Shared by the app, the access
 * rules and the backend worker; every other module imports them from here.
 *
 * Conventions: times are milliseconds since the epoch; lists are stored as children
 * "0", "1", … and read back as arrays; absent fields are left out, never null.
 * Records read from the database carry their key as `key` in memory only (see `Keyed`).
 */

/** Top-level nodes of the tree. */
export const NODES = {
  users: 'users',
  newBroadcasts: 'newBroadcasts',
  newMungles: 'newMungles',
  newInvites: 'newInvites',
  chats: 'chats',
  messages: 'messages',
  spendingLog: 'spendingLog',
  reports: 'reports',
  /** Older broadcasts: read, never written by the app. */
  broadcasts: 'broadcasts',
  /** Older invitations: read, never written by the app. */
  invites: 'invites',
  /** The backend worker's progress; only the service credential reaches it. */
  backendState: 'backendState',
} as const;
export type NodeName = (typeof NODES)[keyof typeof NODES];

export const BROADCAST_LIFETIME_MS = 1209600000;
export const INVITATION_LIFETIME_MS = 604800000;
export const CHAT_LIFETIME_MS = 1209600000;
/** How many users a feed slot releases at most, and how many an unlock adds. */
export const RELEASE_SIZE = 5;
export const UNLOCK_SIZE = 2;
/** A feed slot lasts four hours of local time. */
export const SLOT_MS = 4 * 3_600_000;

/** Any value the tree can hold; for the fields whose shape only the backend knows. */
export type StoredValue =
  string | number | boolean | { [key: string]: StoredValue } | StoredValue[];

export type Uid = string;
/** Milliseconds since the epoch. */
export type Time = number;
/** A day start or slot start in milliseconds, written as decimal text. */
export type DayKey = string;
export type SlotKey = string;
/** An interest and a gender in lower case joined by "-", e.g. "male-female". */
export type TagKey = string;

export const GENDERS = ['Male', 'Female'] as const;
export type Gender = (typeof GENDERS)[number];

export const GENDER_PREFERENCES = ['Male', 'Female', 'Both'] as const;
export type GenderPreference = (typeof GENDER_PREFERENCES)[number];

export const DAYS_FREE = ['Weekday', 'Weekend', 'No Preference'] as const;
export type DaysFree = (typeof DAYS_FREE)[number];

export const TIMES_FREE = ['Morning', 'Afternoon', 'Evening', 'Night'] as const;
export type TimeFree = (typeof TIMES_FREE)[number];

export const PAYMENTS = ['My Treat', 'Your Treat', 'Split Bill'] as const;
export type Payment = (typeof PAYMENTS)[number];

export const PLATFORMS = ['android', 'ios', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const BIRTH_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
export type BirthMonth = (typeof BIRTH_MONTHS)[number];

export const SPENDING_ACTIONS = ['unlock_users'] as const;
export type SpendingAction = (typeof SPENDING_ACTIONS)[number];

/** `users/<uid>/details`. Every field may be missing until the profile is complete. */
export type ProfileDetails = {
  name?: string;
  gender?: Gender;
  interestedIn?: GenderPreference;
  /** "1" to "31"; two digits ("05") when taken from Facebook; empty when unknown. */
  birthDay?: string;
  /** `BirthMonth`, or empty when unknown. */
  birthMonth?: BirthMonth | '';
  /** Four digits, or empty when unknown. */
  birthYear?: string;
  bio?: string;
  interests?: string[];
  diet?: string;
  /** Food keys in the user's order. */
  cuisineGenre?: string[];
  preferredMeetupLocation?: string;
  /** Empty when none was entered. */
  refCodeUsed?: string;
};

/** An entry of `users/<uid>/photos`; `ref` is empty for a picture not on the image host. */
export type PhotoRecord = {
  ref: string;
  uri: string;
};

/** What another user may read of a user: the profile shown on cards and pages. */
export type ProfileRecord = {
  details?: ProfileDetails;
  photos?: PhotoRecord[];
  deactivated?: boolean;
  hidden?: boolean;
};

export type Tokens = {
  freeBroadcasts?: number;
  freeInvites?: number;
};

export type UserFlags = {
  pioneerPackage?: boolean;
};

/**
 * `users/<uid>`. A record may be partial: device registration alone creates one
 * with `fcm`, `platform` and `loggedIn`.
 */
export type UserRecord = ProfileRecord & {
  fresh?: boolean;
  tutorialCleared?: boolean;
  invitationCleared?: boolean;
  blocking?: Record<Uid, boolean>;
  flags?: UserFlags;
  /** The device's push token; empty when none was known. */
  fcm?: string;
  platform?: Platform;
  loggedIn?: Record<DayKey, boolean>;
  lastActive?: Time;
  lastVisitedActivity?: Time;
  unreadMsgs?: number;
  // Balances and allowances: changed by the backend alone.
  coins?: number;
  hearts?: number;
  tokens?: Tokens;
  /** Filled by the backend; the owner writes back what is left after a release. */
  matchedUsers?: Uid[];
  currentlyLoadedUsers?: Uid[];
  /** The `spendingLog` key of the last unlock, written with the unlock's lists. */
  lastUnlock?: string;
  feedLoadedAt?: Record<SlotKey, boolean>;
  femaleMatchedUsers?: Record<Uid, ProfileRecord>;
  maleMatchedUsers?: Record<Uid, ProfileRecord>;
  /** "facebook.com" for Facebook accounts; empty or absent for e-mail ones. */
  provider?: string;
  nextHeartsUpdate?: Time[];
  following?: Record<Uid, StoredValue>;
  followers?: Record<Uid, StoredValue>;
  ableToFollow?: number;
  lastVisitedChat?: number;
  unseenMungles?: number;
  unseenInvitations?: number;
  unseenFollowers?: number;
  unseenConfirmedInvites?: number;
  unseenConfirmedBroadcasts?: number;
  admin?: boolean;
  beta?: boolean;
  chatCleared?: boolean;
  searchCleared?: boolean;
  followCleared?: boolean;
  restaurantBroadcastCleared?: boolean;
  promos?: Record<string, StoredValue>;
  refCode?: string;
};

/** `newBroadcasts/<key>/mungledBy/<uid>`. */
export type MungleMark = {
  mungledOn: Time;
  /** False when written; the backend sets it once it has told the owner. */
  mungleAlerted: boolean;
};

/** `newBroadcasts/<key>`: a meal plan offered to every user who fits. */
export type BroadcastRecord = {
  /** One food key. */
  cuisineGenre: string;
  daysFree: DaysFree;
  timeFree: TimeFree;
  payment: Payment;
  createdAt: Time;
  createdBy: Uid;
  /** `createdAt` + `BROADCAST_LIFETIME_MS`. */
  expiringAt: Time;
  /** Added by the backend. */
  tags?: Record<TagKey, boolean>;
  /** Set by the backend. */
  hidden?: boolean;
  mungledBy?: Record<Uid, MungleMark>;
};

/** A broadcast as the app wrote it: no backend fields yet. */
export type NewBroadcastRecord = Omit<BroadcastRecord, 'tags' | 'hidden' | 'mungledBy'>;

/**
 * The copy of a broadcast inside a mungle record, the one record that stores its key.
 * Its marks may be the plain `true` that the app keeps before the database reports them.
 */
export type MungledBroadcastCopy = Omit<BroadcastRecord, 'mungledBy'> & {
  key: string;
  mungledBy?: Record<Uid, MungleMark | boolean>;
};

/** `newMungles/<key>`: a request to join a broadcast, addressed to its owner. */
export type MungleRecord = {
  createdBy: Uid;
  /** The same value as the mark's `mungledOn`. */
  createdAt: Time;
  broadcastRef: string;
  broadcast: MungledBroadcastCopy;
  /** The broadcast's owner. */
  mungling: Uid;
  ignored?: boolean;
  /** Set by the backend with the heart's charge; only a paid mungle is listed and accepted. */
  paid?: boolean;
};

/** `newInvites/<key>`: a meal invitation to one chosen user. Carries no payment. */
export type InvitationRecord = {
  cuisineGenre: string;
  daysFree: DaysFree;
  timeFree: TimeFree;
  createdAt: Time;
  createdBy: Uid;
  /** `createdAt` + `INVITATION_LIFETIME_MS`. */
  expiringAt: Time;
  /** The invited user. */
  inviting: Uid;
  /** At most 150 characters; empty when none. */
  message: string;
  invitingAlerted: boolean;
  ignored?: boolean;
  /** Set by the backend with the charge; only a paid invitation is listed and accepted. */
  paid?: boolean;
};

/** `messages/<chat key>/<key>`; also the entries of a chat's `lastMessage`. */
export type MessageRecord = {
  message: string;
  sentTo: Uid;
  sentBy: Uid;
  sentOn: Time;
};

/** `chats/<key>`: opened when a mungle or an invitation is accepted. */
export type ChatRecord = {
  createdAt: Time;
  /** `createdAt` + `CHAT_LIFETIME_MS`. */
  expiration: Time;
  /** The accepting user and the sender of the accepted item. */
  participants: Record<Uid, boolean>;
  new: boolean;
  /** Chats from invitations only. */
  inviteRef?: string;
  /** Chats from mungles only. */
  broadcastRef?: string;
  /** Chats from mungles only. */
  mungleRef?: string;
  lastMessage?: Record<Uid, MessageRecord>;
  lastSeen?: Record<Uid, Time>;
  /** Backend only: the partner deleted their account, so the chat is closed. */
  accountDeleted?: boolean;
};

/** `spendingLog/<key>`: asks the backend to charge gems for an action. */
export type SpendingRecord = {
  action: SpendingAction;
  spentOn: Time;
  /** The spender's own uid. */
  target: Uid;
  user: Uid;
};

/** `reports/<key>`. */
export type ReportRecord = {
  createdBy: Uid;
  createdAt: Time;
  /** The category and the reason joined by " - ". */
  report: string;
  otherUser: Uid;
};

/** `broadcasts/<key>`: the earlier form; the app reads `createdBy` and `date`. */
export type OlderBroadcastRecord = {
  createdBy?: Uid;
  date?: Time;
  [field: string]: StoredValue | undefined;
};

/** `invites/<key>`: the earlier form, read whole. */
export type OlderInvitationRecord = {
  createdBy?: Uid;
  inviting?: Uid;
  [field: string]: StoredValue | undefined;
};

/** A record read from the database with its key attached, in memory only. */
export type Keyed<T> = T & { key: string };
