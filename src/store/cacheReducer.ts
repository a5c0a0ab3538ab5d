import { CACHE_USER } from './actionTypes';
import { logAction } from './actionLog';
import type { AppAction } from './actions';
import type { CacheState } from './state';

export const initialCacheState = (): CacheState => ({ users: {} });

export function cacheReducer(
  state: CacheState = initialCacheState(),
  action: AppAction,
): CacheState {
  switch (action.type) {
    case CACHE_USER: {
      const { key } = action;
      logAction(
        action.type,
        key in state.users ? `${key} already exists. Updating` : `Adding ${key} to Cache`,
      );
      // Replaced whole: a field the fresh record lacks must not survive from the old one.
      return { ...state, users: { ...state.users, [key]: { ...action.details, uid: key } } };
    }
    default:
      return state;
  }
}
