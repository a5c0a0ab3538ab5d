import type { Database } from '../../../server/realtime/client';
import { NODES, type UserRecord } from '../../data/records';
import type { AppStore } from '../../store/createAppStore';
import { firstReportRoute, type FirstScene } from '../firstReportRoute';
import { normalizeUserRecord } from '../normalizeUserRecord';
import type { AuthUser } from '../../platform/auth';
import type { SessionAuth } from './services';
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
export function registerFirstReportListener(context: FirstReportContext): void {
  const { db, store, auth, open } = context;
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
  const route = async (user: AuthUser) => {
    try {
      const record = (await db.ref(`${NODES.users}/${user.uid}`).get()).val();
      if (!isRecord(record)) return;
      if (user.providerId === 'facebook.com' && !isRecord(record.details ?? null)) {
        // A Facebook account without its first-time record is half made: the splash
        // screen is making it (and signs out if it cannot); one kept from before starts over.
        if (!startedSignedOut) {
          auth
            .signOut()
            .catch((error: Error) => console.log(`Signing out failed: ${error.message}`));
        }
        return;
      }
      normalizeUserRecord(record as UserRecord, store, auth.currentUser);
      open(firstReportRoute(record as UserRecord));
    } catch (error) {
      console.log(`Reading the user record failed: ${(error as Error).message}`);
    }
  };
  unsubscribe = auth.onAuthStateChanged(onReport);
  if (done) unsubscribe();
}
