/*
 * Stores the scene carried by a navigation action. A type guard over the set of navigation types
 * decides, so every kind is treated alike, and other actions return the state unchanged.
 */
import { NAVIGATION_ACTION_TYPES } from './actionTypes';
import type { AppAction, NavigationAction } from './actions';
import type { RoutesState } from './state';

export const initialRoutesState = (): RoutesState => ({ scene: '' });

const navigationTypes: ReadonlySet<string> = new Set(Object.values(NAVIGATION_ACTION_TYPES));

const isNavigation = (action: AppAction): action is NavigationAction =>
  navigationTypes.has(action.type);

export function routesReducer(
  state: RoutesState = initialRoutesState(),
  action: AppAction,
): RoutesState {
  return isNavigation(action) ? { ...state, scene: action.scene } : state;
}
