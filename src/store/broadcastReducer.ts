/*
 * Keeps the feed's matched broadcasts in a map from broadcast key to record, and builds each new
 * state by copying, so the previous one is not mutated. Adding, removing and marking work on one
 * key, while the reset swaps in an empty map. An action the switch does not know returns the very
 * state object it was given, so the slice counts as unchanged.
 */
import {
  ADD_MATCHED_BROADCAST,
  MUNGLE_BROADCAST,
  REMOVE_MATCHED_BROADCAST,
  RESET_MATCHED_BROADCASTS,
} from './actionTypes';
import { logAction } from './actionLog';
import type { AppAction } from './actions';
import type { BroadcastState } from './state';

export const initialBroadcastState = (): BroadcastState => ({ matchedBroadcasts: {} });

export function broadcastReducer(
  state: BroadcastState = initialBroadcastState(),
  action: AppAction,
): BroadcastState {
  switch (action.type) {
    case ADD_MATCHED_BROADCAST:
      logAction(action.type, 'Adding matched broadcasts...');
      return {
        ...state,
        matchedBroadcasts: { ...state.matchedBroadcasts, [action.broadcast.key]: action.broadcast },
      };
    case REMOVE_MATCHED_BROADCAST: {
      logAction(action.type, 'Removed one matched broadcast from store.');
      const matchedBroadcasts = { ...state.matchedBroadcasts };
      // The delete acts on the copy, so the previous map keeps its entry; an ID that is not in the
      // map changes no content.
      delete matchedBroadcasts[action.broadcastID];
      return { ...state, matchedBroadcasts };
    }
    case MUNGLE_BROADCAST: {
      const { key } = action.broadcast;
      logAction(action.type, `User '${action.uid} 'mungling broadcast "${key}"`);
      const shown = state.matchedBroadcasts[key];
      // The broadcast may have left the feed meanwhile; it is not brought back as a stub.
      if (!shown) return state;
      // Built from the stored broadcast, not the one in the action, so other users' marks stay; a
      // missing mungledBy spreads to nothing.
      const mungledBy = { ...shown.mungledBy, [action.uid]: true as const };
      return {
        ...state,
        matchedBroadcasts: { ...state.matchedBroadcasts, [key]: { ...shown, mungledBy } },
      };
    }
    case RESET_MATCHED_BROADCASTS:
      logAction(action.type, 'Resetting matched broadcasts...');
      return { ...state, matchedBroadcasts: {} };
    default:
      return state;
  }
}
