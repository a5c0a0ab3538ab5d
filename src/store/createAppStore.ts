/*
 * Builds the Redux store from the root reducer, with no preloaded state and no enhancer.
 */
import { legacy_createStore as createStore, type Store } from 'redux';
import type { AppAction } from './actions';
import { rootReducer } from './rootReducer';
import type { AppState } from './state';

export type AppStore = Store<AppState, AppAction>;

export function createAppStore(): AppStore {
  return createStore(rootReducer);
}
