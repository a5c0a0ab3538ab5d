/*
 * Holds an initial and a last known position, each the text 'unknown' until its own action
 * arrives. Each of the two actions replaces one position and carries the other over through the
 * spread.
 */
import { INITIAL_POSITION, LAST_POSITION } from './actionTypes';
import { logAction } from './actionLog';
import type { AppAction } from './actions';
import type { GpsState } from './state';

export const initialGpsState = (): GpsState => ({
  initialPosition: 'unknown',
  lastPosition: 'unknown',
});

export function gpsReducer(state: GpsState = initialGpsState(), action: AppAction): GpsState {
  switch (action.type) {
    case INITIAL_POSITION:
      logAction(action.type, 'Logging initial location');
      return { ...state, initialPosition: action.position };
    case LAST_POSITION:
      logAction(action.type, 'Logging last known location');
      return { ...state, lastPosition: action.position };
    default:
      return state;
  }
}
