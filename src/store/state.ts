import type {
  BroadcastRecord,
  ChatRecord,
  InvitationRecord,
  Keyed,
  MungleMark,
  MungleRecord,
  PhotoRecord,
  ProfileRecord,
  Uid,
  UserRecord,
} from '../../shared/records';
import type { GeoPosition } from '../platform/geoPosition';

/** Backup matches are stored as maps uid → profile; an empty list stands for none. */
export type BackupMatches = Record<Uid, ProfileRecord> | [];

/** Fields of the own record that `USER_PROFILE_UPDATED` carries, each with its default. */
type ProfileFields =
  | 'coins'
  | 'hearts'
  | 'details'
  | 'fresh'
  | 'following'
  | 'followers'
  | 'nextHeartsUpdate'
  | 'ableToFollow'
  | 'unreadMsgs'
  | 'unseenMungles'
  | 'admin'
  | 'blocking'
  | 'tutorialCleared'
  | 'chatCleared'
  | 'searchCleared'
  | 'followCleared'
  | 'invitationCleared'
  | 'restaurantBroadcastCleared'
  | 'beta'
  | 'unseenInvitations'
  | 'unseenFollowers'
  | 'unseenConfirmedInvites'
  | 'unseenConfirmedBroadcasts'
  | 'promos'
  | 'tokens'
  | 'loggedIn'
  | 'matchedUsers'
  | 'feedLoadedAt'
  | 'currentlyLoadedUsers'
  | 'lastVisitedActivity'
  | 'lastVisitedChat'
  | 'provider';

/** The fields of the own record that `USER_PROFILE_UPDATED` replaces, normalised. */
export type UserProfile = Required<Pick<UserRecord, ProfileFields>> & {
  femaleMatchedUsers: BackupMatches;
  maleMatchedUsers: BackupMatches;
  /** No default: a record without one yields a profile without one. */
  refCode?: string;
  /** From the sign-in service, never from the record. */
  emailVerified: boolean;
};

/** Fields that have no value before the first record arrives. */
type LateFields = 'beta' | 'emailVerified' | 'provider';

export interface UserState
  extends Omit<UserProfile, LateFields>, Partial<Pick<UserProfile, LateFields>> {
  signedIn: boolean;
  uid: Uid;
  /** As delivered by the photos subscription: null when nothing is stored. */
  photos: PhotoRecord[] | null;
  chats: Record<string, Keyed<ChatRecord>>;
  mungles: Record<string, Keyed<MungleRecord>>;
  invitationsReceived: Record<string, Keyed<InvitationRecord>>;
  /** A map until the first reset, an empty list afterwards; no screen reads it. */
  broadcasts: Record<string, Keyed<BroadcastRecord>> | [];
}

export type Position = GeoPosition | 'unknown';

export interface GpsState {
  initialPosition: Position;
  lastPosition: Position;
}

/**
 * A broadcast as the feed holds it. A mungle from this phone marks it with `true` at
 * once, before the stored mark comes back from the database.
 */
export type MatchedBroadcast = Keyed<
  Omit<BroadcastRecord, 'mungledBy'> & { mungledBy?: Record<Uid, MungleMark | true> }
>;

export interface BroadcastState {
  matchedBroadcasts: Record<string, MatchedBroadcast>;
}

/** Another user's profile as cached, with its uid attached. */
export type CachedUser = ProfileRecord & { uid: Uid };

export interface CacheState {
  users: Record<Uid, CachedUser>;
}

/** One gem-change toast. */
export interface Toast {
  /** Creation time in ms, unique within the queue. */
  id: number;
  type: 'coins';
  /** New balance minus old, negative for a loss. */
  value: number;
  visible: boolean;
  canAnimate: boolean;
}

export interface ToastState {
  queue: Toast[];
  /** True while no toast is being shown. */
  canAnimate: boolean;
}

export interface RoutesState {
  /** The scene the navigator last reported; empty before the first report. */
  scene: string;
}

export interface AppState {
  routes: RoutesState;
  user: UserState;
  gps: GpsState;
  broadcast: BroadcastState;
  cache: CacheState;
  toast: ToastState;
}
