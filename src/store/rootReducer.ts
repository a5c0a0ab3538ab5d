/*
 * Hands each action to the six slice reducers under their state keys, and returns the previous
 * root object when none of them changed its slice.
 */
import { combineReducers } from 'redux';
import { broadcastReducer } from './broadcastReducer';
import { cacheReducer } from './cacheReducer';
import { gpsReducer } from './gpsReducer';
import { routesReducer } from './routesReducer';
import { toastReducer } from './toastReducer';
import { userReducer } from './userReducer';

export const rootReducer = combineReducers({
  routes: routesReducer,
  user: userReducer,
  gps: gpsReducer,
  broadcast: broadcastReducer,
  cache: cacheReducer,
  toast: toastReducer,
});
