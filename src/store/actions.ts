/*
 * Defines the shape of each store action and the functions that build them. The shapes are
 * gathered into group unions and then into `AppAction`, where the literal `type` field tells the
 * members apart. The creators are pure: they put their arguments into a new object, without
 * copying or checking them, and dispatching is left to the caller. Those meant for screens are
 * also collected in `boundCreators`, while the rest are imported one by one.
 */
import type {
  BroadcastRecord,
  ChatRecord,
  InvitationRecord,
  Keyed,
  MungleRecord,
  PhotoRecord,
  ProfileRecord,
  Uid,
} from '../../shared/records';
import type { GeoPosition } from '../platform/geoPosition';
import type { NavigationKind } from '../platform/navigationKinds';
import {
  ADD_MATCHED_BROADCAST,
  ADD_TOAST,
  CACHE_CHAT,
  CACHE_USER,
  INITIAL_POSITION,
  LAST_POSITION,
  LOGGED_IN,
  LOGGED_OUT,
  MUNGLE_BROADCAST,
  NAVIGATION_ACTION_TYPES,
  type NavigationActionType,
  NEW_INVITE_RECEIVED,
  NEW_MUNGLE_RECEIVED,
  REMOVE_MATCHED_BROADCAST,
  REMOVE_TOAST,
  REMOVED_CACHED_CHAT,
  RESET_CACHED_CHATS,
  RESET_MATCHED_BROADCASTS,
  TOGGLE_ANIMATE,
  UPDATE_TOAST,
  USER_BROADCAST_RESET,
  USER_PHOTOS_UPDATED,
  USER_PROFILE_UPDATED,
} from './actionTypes';
import type { MatchedBroadcast, Toast, UserProfile } from './state';

/**
 * `typeof LOGGED_IN` is the literal string type, so a check on `type` narrows a union to this
 * member and makes `uid` available.
 */
export type LoggedInAction = { type: typeof LOGGED_IN; uid: Uid };
export type LoggedOutAction = { type: typeof LOGGED_OUT };
export type UserProfileUpdatedAction = { type: typeof USER_PROFILE_UPDATED; profile: UserProfile };
/**
 * `photos` may be null as well as an empty list, so code that handles this action must cope with
 * both.
 */
export type UserPhotosUpdatedAction = {
  type: typeof USER_PHOTOS_UPDATED;
  photos: PhotoRecord[] | null;
};
export type UserBroadcastResetAction = { type: typeof USER_BROADCAST_RESET };
export type NewInviteReceivedAction = {
  type: typeof NEW_INVITE_RECEIVED;
  invitation: Keyed<InvitationRecord>;
};
export type NewMungleReceivedAction = {
  type: typeof NEW_MUNGLE_RECEIVED;
  mungle: Keyed<MungleRecord>;
};
export type CacheChatAction = { type: typeof CACHE_CHAT; chat: Keyed<ChatRecord> };
/**
 * Removal needs only the chat's id, whereas `CacheChatAction` carries the whole keyed record.
 */
export type RemovedCachedChatAction = { type: typeof REMOVED_CACHED_CHAT; id: string };
export type ResetCachedChatsAction = { type: typeof RESET_CACHED_CHATS };
export type InitialPositionAction = { type: typeof INITIAL_POSITION; position: GeoPosition };
export type LastPositionAction = { type: typeof LAST_POSITION; position: GeoPosition };
export type AddMatchedBroadcastAction = {
  type: typeof ADD_MATCHED_BROADCAST;
  broadcast: Keyed<BroadcastRecord>;
};
export type RemoveMatchedBroadcastAction = {
  type: typeof REMOVE_MATCHED_BROADCAST;
  broadcastID: string;
};
/**
 * Takes a `MatchedBroadcast` from the state, unlike `AddMatchedBroadcastAction`, which takes the
 * keyed record, and adds a `uid` beside it.
 */
export type MungleBroadcastAction = {
  type: typeof MUNGLE_BROADCAST;
  broadcast: MatchedBroadcast;
  uid: Uid;
};
export type ResetMatchedBroadcastsAction = { type: typeof RESET_MATCHED_BROADCASTS };
/**
 * The uid travels beside the profile as `key`, so the handler need not look for it inside
 * `details`.
 */
export type CacheUserAction = { type: typeof CACHE_USER; key: Uid; details: ProfileRecord };
export type AddToastAction = { type: typeof ADD_TOAST; toast: Toast };
/**
 * Add, remove and update all carry a whole `Toast`, so removing one takes the toast itself and not
 * a bare id.
 */
export type RemoveToastAction = { type: typeof REMOVE_TOAST; toast: Toast };
export type UpdateToastAction = { type: typeof UPDATE_TOAST; toast: Toast };
export type ToggleAnimateAction = { type: typeof TOGGLE_ANIMATE };
/**
 * One shape serves every kind of navigation. Checking `type` tells the kind, but `scene` is a
 * plain string in each case.
 */
export type NavigationAction = { type: NavigationActionType; scene: string };

/**
 * Broader than the sign-in and profile: received invitations, received mungles and cached chats
 * belong to this group too.
 */
export type UserAction =
  | LoggedInAction
  | LoggedOutAction
  | UserProfileUpdatedAction
  | UserPhotosUpdatedAction
  | UserBroadcastResetAction
  | NewInviteReceivedAction
  | NewMungleReceivedAction
  | CacheChatAction
  | RemovedCachedChatAction
  | ResetCachedChatsAction;
export type GpsAction = InitialPositionAction | LastPositionAction;
export type BroadcastAction =
  | AddMatchedBroadcastAction
  | RemoveMatchedBroadcastAction
  | MungleBroadcastAction
  | ResetMatchedBroadcastsAction;
export type ToastAction =
  AddToastAction | RemoveToastAction | UpdateToastAction | ToggleAnimateAction;

/**
 * A new action shape has to join one of these groups, or be listed here directly, before code
 * typed with `AppAction` accepts it. `CacheUserAction` and `NavigationAction` are listed directly
 * and sit in no group.
 */
export type AppAction =
  UserAction | GpsAction | BroadcastAction | CacheUserAction | ToastAction | NavigationAction;

// Creators that screens bind to the store.

export const loggedOut = (): LoggedOutAction => ({ type: LOGGED_OUT });
/**
 * The creator's name is plural while its type and constant are singular; a search for one does not
 * find the other.
 */
export const userBroadcastsReset = (): UserBroadcastResetAction => ({ type: USER_BROADCAST_RESET });
export const resetCachedChats = (): ResetCachedChatsAction => ({ type: RESET_CACHED_CHATS });
export const addMatchedBroadcast = (
  broadcast: Keyed<BroadcastRecord>,
): AddMatchedBroadcastAction => ({
  type: ADD_MATCHED_BROADCAST,
  broadcast,
});
export const removeMatchedBroadcast = (broadcastID: string): RemoveMatchedBroadcastAction => ({
  type: REMOVE_MATCHED_BROADCAST,
  broadcastID,
});
/**
 * The argument order matches the fields: the broadcast first, then the uid.
 */
export const mungleBroadcast = (broadcast: MatchedBroadcast, uid: Uid): MungleBroadcastAction => ({
  type: MUNGLE_BROADCAST,
  broadcast,
  uid,
});
export const resetMatchedBroadcasts = (): ResetMatchedBroadcastsAction => ({
  type: RESET_MATCHED_BROADCASTS,
});
export const cacheUser = (key: Uid, details: ProfileRecord): CacheUserAction => ({
  type: CACHE_USER,
  key,
  details,
});
export const addToast = (toast: Toast): AddToastAction => ({ type: ADD_TOAST, toast });
export const removeToast = (toast: Toast): RemoveToastAction => ({ type: REMOVE_TOAST, toast });
export const updateToast = (toast: Toast): UpdateToastAction => ({ type: UPDATE_TOAST, toast });
export const toggleAnimate = (): ToggleAnimateAction => ({ type: TOGGLE_ANIMATE });

/**
 * The property names are the creators' own names, so renaming a creator also renames the key by
 * which screens reach it. A creator left out of this object can still be imported by itself.
 */
export const boundCreators = {
  loggedOut,
  userBroadcastsReset,
  resetCachedChats,
  addMatchedBroadcast,
  removeMatchedBroadcast,
  mungleBroadcast,
  resetMatchedBroadcasts,
  cacheUser,
  addToast,
  removeToast,
  updateToast,
  toggleAnimate,
};

// Builders for the actions that only the session code dispatches.

export const loggedIn = (uid: Uid): LoggedInAction => ({ type: LOGGED_IN, uid });
export const userProfileUpdated = (profile: UserProfile): UserProfileUpdatedAction => ({
  type: USER_PROFILE_UPDATED,
  profile,
});
/**
 * Passes null through unchanged, so the difference between null and an empty list survives as far
 * as the reducer.
 */
export const userPhotosUpdated = (photos: PhotoRecord[] | null): UserPhotosUpdatedAction => ({
  type: USER_PHOTOS_UPDATED,
  photos,
});
export const newInviteReceived = (
  invitation: Keyed<InvitationRecord>,
): NewInviteReceivedAction => ({
  type: NEW_INVITE_RECEIVED,
  invitation,
});
export const newMungleReceived = (mungle: Keyed<MungleRecord>): NewMungleReceivedAction => ({
  type: NEW_MUNGLE_RECEIVED,
  mungle,
});
export const cacheChat = (chat: Keyed<ChatRecord>): CacheChatAction => ({ type: CACHE_CHAT, chat });
export const removedCachedChat = (id: string): RemovedCachedChatAction => ({
  type: REMOVED_CACHED_CHAT,
  id,
});
/**
 * Has the same payload as `lastPosition` below; only the type tells the two apart, so swapping
 * them would still compile at the call site.
 */
export const initialPosition = (position: GeoPosition): InitialPositionAction => ({
  type: INITIAL_POSITION,
  position,
});
export const lastPosition = (position: GeoPosition): LastPositionAction => ({
  type: LAST_POSITION,
  position,
});
/**
 * Looks the type up by kind: `navigationReported('popTo', 'chat')` gives `{ type:
 * 'NAVIGATION_POP_TO', scene: 'chat' }`. The table covers each `NavigationKind`, so the lookup
 * needs no fallback.
 */
export const navigationReported = (kind: NavigationKind, scene: string): NavigationAction => ({
  type: NAVIGATION_ACTION_TYPES[kind],
  scene,
});
