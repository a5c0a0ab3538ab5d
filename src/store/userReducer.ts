/*
 * Holds the user's state: session fields such as uid, photos, chats and mungles, next to the
 * profile fields taken from the user's record. Signing in sets only the uid and the flag; a
 * profile update replaces the profile fields and carries the session fields over, and signing out
 * goes back to the initial state. Chats, mungles and invitations are maps by key, so a record with
 * a known key takes the old one's place.
 */
import {
  CACHE_CHAT,
  LOGGED_IN,
  LOGGED_OUT,
  NEW_INVITE_RECEIVED,
  NEW_MUNGLE_RECEIVED,
  REMOVED_CACHED_CHAT,
  RESET_CACHED_CHATS,
  USER_BROADCAST_RESET,
  USER_PHOTOS_UPDATED,
  USER_PROFILE_UPDATED,
} from './actionTypes';
import { logAction } from './actionLog';
import type { AppAction } from './actions';
import type { UserState } from './state';

/**
 * Each call gives new maps and lists. fresh is true and ableToFollow 0 here, while a record
 * without these fields yields false and 10; beta, emailVerified and provider stay absent until a
 * profile arrives.
 */
export function initialUserState(): UserState {
  return {
    signedIn: false,
    uid: '',
    photos: [],
    chats: {},
    mungles: {},
    invitationsReceived: {},
    broadcasts: {},
    coins: 0,
    hearts: 0,
    fresh: true,
    ableToFollow: 0,
    details: {},
    following: {},
    followers: {},
    blocking: {},
    loggedIn: {},
    feedLoadedAt: {},
    promos: {},
    tokens: {},
    nextHeartsUpdate: [],
    matchedUsers: [],
    currentlyLoadedUsers: [],
    femaleMatchedUsers: [],
    maleMatchedUsers: [],
    lastVisitedActivity: 0,
    lastVisitedChat: 0,
    unreadMsgs: 0,
    unseenMungles: 0,
    unseenInvitations: 0,
    unseenFollowers: 0,
    unseenConfirmedBroadcasts: 0,
    unseenConfirmedInvites: 0,
    admin: false,
    tutorialCleared: false,
    chatCleared: false,
    searchCleared: false,
    invitationCleared: false,
    restaurantBroadcastCleared: false,
    followCleared: false,
    refCode: '',
  };
}

export function userReducer(state: UserState = initialUserState(), action: AppAction): UserState {
  switch (action.type) {
    case LOGGED_IN:
      logAction(action.type, 'User is logged in.');
      return { ...state, signedIn: true, uid: action.uid };
    case LOGGED_OUT:
      logAction(action.type, 'User is logged out. Resetting...');
      return initialUserState();
    case USER_PROFILE_UPDATED: {
      logAction(action.type, 'User data updated.');
      // The payload does not carry these session fields, so each is picked here and written back
      // below; one left out would be lost on a profile update.
      const { signedIn, uid, photos, chats, mungles, invitationsReceived, broadcasts } = state;
      // Every profile field is replaced, so one the record no longer holds is gone too.
      return {
        ...action.profile,
        signedIn,
        uid,
        photos,
        chats,
        mungles,
        invitationsReceived,
        broadcasts,
      };
    }
    case USER_PHOTOS_UPDATED:
      logAction(action.type, 'User photos updated.');
      return { ...state, photos: action.photos };
    case USER_BROADCAST_RESET:
      logAction(action.type, 'Removed all broadcasts from store.');
      return { ...state, broadcasts: [] };
    case NEW_INVITE_RECEIVED:
      logAction(action.type, 'New invite received');
      return {
        ...state,
        invitationsReceived: {
          ...state.invitationsReceived,
          [action.invitation.key]: action.invitation,
        },
      };
    case NEW_MUNGLE_RECEIVED:
      logAction(action.type, 'New mungle received');
      return { ...state, mungles: { ...state.mungles, [action.mungle.key]: action.mungle } };
    case CACHE_CHAT:
      logAction(action.type, 'Caching chat');
      return { ...state, chats: { ...state.chats, [action.chat.key]: action.chat } };
    case REMOVED_CACHED_CHAT: {
      // Deleting from a copy leaves the previous state intact, and an unknown id yields a map with
      // the same entries.
      const chats = { ...state.chats };
      delete chats[action.id];
      return { ...state, chats };
    }
    case RESET_CACHED_CHATS:
      logAction(action.type, 'Resetting chats');
      return { ...state, chats: {} };
    default:
      return state;
  }
}
