import type { Database } from '../../platform/database';
import {
  AuthError,
  FacebookAuthProvider,
  type AuthClient,
  type FacebookCredential,
} from '../../platform/auth';
import type { OAuthClient } from '../../platform/oauth';
import { NODES } from '../../data/records';
import { buildFirstTimeRecord } from './firstTimeRecord';
import { facebookRoute } from './signInRouting';
import { ACCOUNT_EXISTS_ERROR, GENERAL_ERROR, kindOf } from './signInTexts';

export const FACEBOOK_SCOPES = 'public_profile,email,user_birthday';
export const PROFILE_FIELDS = 'id,name,gender,picture,birthday';

export interface FacebookLoginDeps {
  oauth: Pick<OAuthClient, 'authorize' | 'deauthorize' | 'makeRequest'>;
  auth: Pick<AuthClient, 'signInWithCredential' | 'onAuthStateChanged' | 'linkWithCredential'>;
  db: Database;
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
  if (!data) return { scene: 'tutorial' };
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

/** The Facebook sign-in from start to the next scene, or the text to show instead. */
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
    const stored: unknown = (await deps.db.ref(`${NODES.users}/${user.uid}`).get()).val();
    const route = facebookRoute(stored);
    return route === 'firstTime' ? await firstTime(deps, user.uid) : { scene: route };
  } catch (error) {
    if (kindOf(error) === 'account-exists-with-different-credential' && credential) {
      linkOnNextSignIn(deps.auth, (error as AuthError).credential ?? credential);
      return { error: ACCOUNT_EXISTS_ERROR };
    }
    console.log(`The Facebook sign-in failed: ${(error as Error).message}`);
    return { error: GENERAL_ERROR };
  }
}
