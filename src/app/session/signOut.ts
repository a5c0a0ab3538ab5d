import {
  loggedOut,
  resetCachedChats,
  resetMatchedBroadcasts,
  userBroadcastsReset,
} from '../../store/actions';
import type { AppStore } from '../../store/createAppStore';
import type { SessionAuth, SessionOAuth } from '../../core/services';

export interface SignOutContext {
  auth: SessionAuth;
  oauth: SessionOAuth;
  store: Pick<AppStore, 'dispatch'>;
  reset: (scene: string, params?: { error: string }) => void;
  dropSubscriptions: (uid: string) => void;
  /** Shown on the sign-in start: a sign-in that could not be finished ends here. */
  error?: string;
}

/**
 * "Log Out": forget the Facebook authorisation, sign out, and only when that
 * succeeded leave for the sign-in start and clear the session. A failed sign-out
 * leaves the user where they are, still signed in.
 */
export async function signOutSequence(context: SignOutContext): Promise<boolean> {
  const { auth, oauth, store } = context;
  const uid = auth.currentUser?.uid ?? null;
  oauth
    .deauthorize('facebook')
    .catch((error: Error) =>
      console.log(`Forgetting the Facebook authorisation failed: ${error.message}`),
    );
  try {
    await auth.signOut();
  } catch (error) {
    console.log(`Signing out failed: ${(error as Error).message}`);
    return false;
  }
  context.reset('splash', context.error === undefined ? undefined : { error: context.error });
  if (uid !== null) context.dropSubscriptions(uid);
  clearSessionState(store);
  return true;
}

/** What a session leaves in the store, however it ended. */
export function clearSessionState(store: Pick<AppStore, 'dispatch'>): void {
  store.dispatch(loggedOut());
  store.dispatch(userBroadcastsReset());
  store.dispatch(resetCachedChats());
  store.dispatch(resetMatchedBroadcasts());
}
