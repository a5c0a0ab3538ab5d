import type { SessionAuth } from '../../core/services';

/** Any report without a user opens the sign-in start, wherever the user was. */
export function registerSignedOutListener(
  auth: SessionAuth,
  open: (scene: 'splash') => void,
): () => void {
  return auth.onAuthStateChanged((user) => {
    if (!user) open('splash');
  });
}
