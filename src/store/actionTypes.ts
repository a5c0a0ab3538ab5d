/*
 * Holds the strings that tell the store's actions apart, as separate constants and as one table
 * for navigation. The action types and creators in `actions.ts` are built on them, so a changed
 * value here carries through to both.
 */
import type { NavigationKind } from '../platform/navigationKinds';

/** Action types are plain strings equal to their names. */
export const LOGGED_IN = 'LOGGED_IN';
/**
 * These constants carry no `string` annotation, so each keeps its literal type. Widening one would
 * stop `typeof` from telling its action apart in a union.
 */
export const LOGGED_OUT = 'LOGGED_OUT';
export const USER_PROFILE_UPDATED = 'USER_PROFILE_UPDATED';
export const USER_PHOTOS_UPDATED = 'USER_PHOTOS_UPDATED';
export const USER_BROADCAST_RESET = 'USER_BROADCAST_RESET';
export const NEW_INVITE_RECEIVED = 'NEW_INVITE_RECEIVED';
export const NEW_MUNGLE_RECEIVED = 'NEW_MUNGLE_RECEIVED';
export const CACHE_CHAT = 'CACHE_CHAT';
export const REMOVED_CACHED_CHAT = 'REMOVED_CACHED_CHAT';
export const RESET_CACHED_CHATS = 'RESET_CACHED_CHATS';
export const INITIAL_POSITION = 'INITIAL_POSITION';
export const LAST_POSITION = 'LAST_POSITION';
export const ADD_MATCHED_BROADCAST = 'ADD_MATCHED_BROADCAST';
export const REMOVE_MATCHED_BROADCAST = 'REMOVE_MATCHED_BROADCAST';
export const MUNGLE_BROADCAST = 'MUNGLE_BROADCAST';
export const RESET_MATCHED_BROADCASTS = 'RESET_MATCHED_BROADCASTS';
export const CACHE_USER = 'CACHE_USER';
export const ADD_TOAST = 'ADD_TOAST';
export const REMOVE_TOAST = 'REMOVE_TOAST';
export const UPDATE_TOAST = 'UPDATE_TOAST';
export const TOGGLE_ANIMATE = 'TOGGLE_ANIMATE';

/** The navigator's reports, one type per kind of navigation. */
export const NAVIGATION_ACTION_TYPES = {
  jump: 'NAVIGATION_JUMP',
  push: 'NAVIGATION_PUSH',
  pushOrPop: 'NAVIGATION_PUSH_OR_POP',
  replace: 'NAVIGATION_REPLACE',
  back: 'NAVIGATION_BACK',
  backAction: 'NAVIGATION_BACK_ACTION',
  popAndReplace: 'NAVIGATION_POP_AND_REPLACE',
  popTo: 'NAVIGATION_POP_TO',
  refresh: 'NAVIGATION_REFRESH',
  reset: 'NAVIGATION_RESET',
  focus: 'NAVIGATION_FOCUS',
} as const satisfies Record<NavigationKind, string>;
/**
 * The union of the table's values, such as `'NAVIGATION_PUSH'` for the kind `push`. It stays this
 * narrow because of `as const`, while `satisfies` makes a kind without an entry a compile error.
 */
export type NavigationActionType = (typeof NAVIGATION_ACTION_TYPES)[NavigationKind];
