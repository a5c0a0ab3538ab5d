/*
 * Binds the react-redux hooks to this app's state, dispatch and store types, so callers need no
 * type arguments.
 */
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppStore } from '../store/createAppStore';
import type { AppState } from '../store/state';

export const useAppSelector = useSelector.withTypes<AppState>();
export const useAppDispatch = useDispatch.withTypes<AppStore['dispatch']>();
export const useAppStore = useStore.withTypes<AppStore>();
