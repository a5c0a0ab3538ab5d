/*
 * Keeps toasts in a queue in order of arrival, together with one flag for animation. Adding,
 * removing and updating find their toast by id, so the copy in the action may differ from the
 * queued one in other fields.
 */
import { ADD_TOAST, REMOVE_TOAST, TOGGLE_ANIMATE, UPDATE_TOAST } from './actionTypes';
import { logAction } from './actionLog';
import type { AppAction } from './actions';
import type { Toast, ToastState } from './state';

export const initialToastState = (): ToastState => ({ queue: [], canAnimate: true });

// A toast is known by its id: the queued copy and the one a screen holds may differ in `visible`.
const sameToast = (a: Toast, b: Toast) => a.id === b.id;

export function toastReducer(
  state: ToastState = initialToastState(),
  action: AppAction,
): ToastState {
  switch (action.type) {
    case ADD_TOAST: {
      logAction(action.type, 'Adding toast...');
      // A toast already queued keeps its entry; the incoming copy is dropped even if its fields
      // differ.
      const queued = state.queue.some((t) => sameToast(t, action.toast));
      return { ...state, queue: queued ? state.queue : [...state.queue, action.toast] };
    }
    case REMOVE_TOAST: {
      logAction(action.type, 'Removing toast...');
      // With ids 1 and 2 queued, removing 1 finds index 0 and leaves [2]; an absent id gives -1
      // and keeps the queue.
      const at = state.queue.findIndex((t) => sameToast(t, action.toast));
      const queue =
        at < 0 ? state.queue : [...state.queue.slice(0, at), ...state.queue.slice(at + 1)];
      return { ...state, queue };
    }
    case UPDATE_TOAST:
      logAction(action.type, 'updating toast...');
      return {
        ...state,
        queue: state.queue.map((t) => (sameToast(t, action.toast) ? action.toast : t)),
      };
    case TOGGLE_ANIMATE:
      logAction(action.type, 'flipping can animate');
      return { ...state, canAnimate: !state.canAnimate };
    default:
      return state;
  }
}
