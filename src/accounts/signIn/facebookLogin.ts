import type { Database } from '../../platform/database';
import {
  AuthError,
  FacebookAuthProvider,
  type AuthClient,
  type FacebookCredential,
} from '../../platform/auth';
import type { OAuthClient } from '../../platform/oauth';
import { NODES } from '../../../shared/records';
import { buildFirstTimeRecord } from './firstTimeRecord';
import { facebookRoute } from './signInRouting';
import { ACCOUNT_EXISTS_ERROR, GENERAL_ERROR, kindOf } from './signInTexts';

export const FACEBOOK_SCOPES = 'public_profile,email,user_birthday';
export const PROFILE_FIELDS = 'id,name,gender,picture,birthday';

export interface FacebookLoginDeps {
  oauth: Pick<OAuthClient, 'authorize' | 'deauthorize' | 'makeRequest'>;
  auth: Pick<
    AuthClient,
    'signInWithCredential' | 'onAuthStateChanged' | 'linkWithCredential' | 'signOut'
  >;
  db: Database;
  /**
   * Ends a sign-in that could not be finished: signed out, with the error on the splash
   * screen (the session's sign-out). Without it, only the sign-in client signs out.
   */
  abandon?: (error: string) => Promise<void>;
}

export type SignInOutcome = { scene: string } | { error: string };

/**
 * Once somebody signs in (with e-mail and password, after the conflict), the Facebook
 * credential is linked to that account; the listener then removes itself.
 */
export function linkOnNextSignIn(
  auth: FacebookLoginDeps['auth'],
  credential: FacebookCredential,
): void {
  let done = false;
  let unsubscribe: (() => void) | null = null;
  unsubscribe = auth.onAuthStateChanged((user) => {
    if (done || !user) return;
    done = true;
    unsubscribe?.();
    auth.linkWithCredential(credential).catch((error: Error) => {
      console.log(`Linking the Facebook account failed: ${error.message}`);
    });
  });
  if (done) unsubscribe();
}

/** The first sign-in of a Facebook user: the record made from the Facebook profile. */
async function firstTime(deps: FacebookLoginDeps, uid: string): Promise<SignInOutcome> {
  let data: Record<string, unknown> | null;
  try {
    ({ data } = await deps.oauth.makeRequest('facebook', '/me', {
      method: 'get',
      params: { fields: PROFILE_FIELDS },
    }));
  } catch (error) {
    console.log(`The Facebook profile request failed: ${(error as Error).message}`);
    return { error: GENERAL_ERROR };
  }
  if (!data) {
    console.log('The Facebook profile request answered no data');
    return { error: GENERAL_ERROR };
  }
  const record = buildFirstTimeRecord(data);
  if (!record) {
    console.log('The Facebook profile lacks a name, gender, picture or readable birthday');
    return { error: GENERAL_ERROR };
  }
  try {
    await deps.db.ref(`${NODES.users}/${uid}`).update({ ...record });
  } catch (error) {
    // Going on without a record would leave the account half made.
    console.log(`Writing the first user record failed: ${(error as Error).message}`);
    return { error: GENERAL_ERROR };
  }
  return { scene: 'tutorial' };
}

async function afterSignIn(deps: FacebookLoginDeps, uid: string): Promise<SignInOutcome> {
  let stored: unknown;
  try {
    stored = (await deps.db.ref(`${NODES.users}/${uid}`).get()).val();
  } catch (error) {
    console.log(`Reading the user record failed: ${(error as Error).message}`);
    return { error: GENERAL_ERROR };
  }
  const route = facebookRoute(stored);
  return route === 'firstTime' ? firstTime(deps, uid) : { scene: route };
}

async function abandon(deps: FacebookLoginDeps, error: string): Promise<void> {
  try {
    await (deps.abandon ? deps.abandon(error) : deps.auth.signOut());
  } catch (failure) {
    console.log(`Signing out after a failed sign-in failed: ${(failure as Error).message}`);
  }
}

/**
 * The Facebook sign-in from start to the next scene, or the text to show instead. A
 * sign-in that cannot make or read the user's record ends signed out.
 */
export async function facebookLogin(deps: FacebookLoginDeps): Promise<SignInOutcome> {
  const authorising = deps.oauth.authorize('facebook', { scopes: FACEBOOK_SCOPES });
  // Forgets any earlier authorisation; the one under way still yields its token.
  void deps.oauth.deauthorize('facebook');
  let credential: FacebookCredential | null = null;
  try {
    const result = await authorising;
    if (result.status !== 'ok' || result.accessToken === undefined) {
      console.log(`The Facebook authorisation ended with "${result.status}"`);
      return { error: GENERAL_ERROR };
    }
    credential = FacebookAuthProvider.credential(result.accessToken);
    const { user } = await deps.auth.signInWithCredential(credential);
    const outcome = await afterSignIn(deps, user.uid);
    // A user left signed in without a profile would be taken for a finished one later.
    if ('error' in outcome) await abandon(deps, outcome.error);
    return outcome;
  } catch (error) {
    if (kindOf(error) === 'account-exists-with-different-credential' && credential) {
      linkOnNextSignIn(deps.auth, (error as AuthError).credential ?? credential);
      return { error: ACCOUNT_EXISTS_ERROR };
    }
    console.log(`The Facebook sign-in failed: ${(error as Error).message}`);
    return { error: GENERAL_ERROR };
  }
}
