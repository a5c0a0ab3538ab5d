/*
 * Signs in with e-mail and password, reads the user's stored record and lets emailRoute choose the
 * scenes. Failures come back as a display text instead of a rejection.
 */
import type { AuthClient } from '../../platform/auth';
import type { Database } from '../../platform/database';
import { NODES } from '../../../shared/records';
import { emailRoute } from './signInRouting';
import { emailSignInErrorText } from './signInTexts';

export interface EmailLoginDeps {
  auth: Pick<AuthClient, 'signInWithEmailAndPassword'>;
  db: Database;
}

export type EmailLoginOutcome = { scenes: readonly string[] } | { error: string };

/** Signs in with the address and password and says which scenes open next. */
export async function emailLogin(
  deps: EmailLoginDeps,
  email: string,
  password: string,
): Promise<EmailLoginOutcome> {
  try {
    const { user } = await deps.auth.signInWithEmailAndPassword(email, password);
    // The path needs the uid, so the read must follow the sign-in; emailRoute copes with a null
    // record.
    const stored: unknown = (await deps.db.ref(`${NODES.users}/${user.uid}`).get()).val();
    return { scenes: emailRoute(stored) };
  } catch (error) {
    console.log(`The e-mail sign-in failed: ${(error as Error).message}`);
    return { error: emailSignInErrorText(error) };
  }
}
