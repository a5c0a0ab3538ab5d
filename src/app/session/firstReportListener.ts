import type { Database } from '../../../shared/realtime/client';
import { NODES, type UserRecord } from '../../../shared/records';
import type { AppStore } from '../../store/createAppStore';
import { firstReportRoute, type FirstScene } from '../firstReportRoute';
import { normalizeUserRecord } from '../normalizeUserRecord';
import type { AuthUser } from '../../platform/auth';
import type { SessionAuth } from '../../core/services';
import { isRecord } from './snapshots';

export interface FirstReportContext {
  db: Database;
  store: Pick<AppStore, 'dispatch'>;
  auth: SessionAuth;
  open: (scene: FirstScene) => void;
}

/**
 * Routes once: on the first report of a signed-in user it stops listening, reads the
 * user's record and opens the tutorial, the questionnaire or the feed. Without a
 * stored record the current screen stays.
 */
export function registerFirstReportListener(context: FirstReportContext): {
  /** Whether it has routed its one report. */
  done(): boolean;
} {
  const { auth } = context;
  let done = false;
  // A first report with a user is a session kept from before; after a signed-out one,
  // the user has signed in on the sign-in screens.
  let startedSignedOut = false;
  let unsubscribe: (() => void) | null = null;
  const onReport = (user: AuthUser | null) => {
    if (done) return;
    if (!user) {
      startedSignedOut = true;
      return;
    }
    done = true;
    // The report may come before the registration has returned its unsubscribe.
    if (unsubscribe) unsubscribe();
    void route(user);
  };
  const route = (user: AuthUser) => routeSignedInUser(context, user, !startedSignedOut);
  unsubscribe = auth.onAuthStateChanged(onReport);
  if (done) unsubscribe();
  return { done: () => done };
}

/**
 * Reads the signed-in user's record and opens the tutorial, the questionnaire or the
 * feed; without a stored record the current screen stays. A Facebook account without
 * its first-time record is half made: the splash screen is making it (and signs out if it
 * cannot); one `keptFromBefore` (a session restored at start) is signed out to start over.
 */
export async function routeSignedInUser(
  context: FirstReportContext,
  user: AuthUser,
  keptFromBefore: boolean,
): Promise<void> {
  const { db, store, auth, open } = context;
  try {
    const record = (await db.ref(`${NODES.users}/${user.uid}`).get()).val();
    if (!isRecord(record)) return;
    if (user.providerId === 'facebook.com' && !isRecord(record.details ?? null)) {
      if (keptFromBefore) {
        auth.signOut().catch((error: Error) => console.log(`Signing out failed: ${error.message}`));
      }
      return;
    }
    normalizeUserRecord(record as UserRecord, store, auth.currentUser);
    open(firstReportRoute(record as UserRecord));
  } catch (error) {
    console.log(`Reading the user record failed: ${(error as Error).message}`);
  }
}
