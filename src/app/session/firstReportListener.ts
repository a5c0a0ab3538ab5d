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
  let unsubscribe: (() => void) | null = null;
  const onReport = (user: AuthUser | null) => {
    if (done || !user) return;
    done = true;
    // The report may come before the registration has returned its unsubscribe.
    if (unsubscribe) unsubscribe();
    void route(user.uid);
  };
  const route = async (uid: string) => {
    try {
      const record = (await db.ref(`${NODES.users}/${uid}`).get()).val();
      if (!isRecord(record)) return;
      normalizeUserRecord(record as UserRecord, store, auth.currentUser);
      open(firstReportRoute(record as UserRecord));
    } catch (error) {
      console.log(`Reading the user record failed: ${(error as Error).message}`);
    }
  };
  unsubscribe = auth.onAuthStateChanged(onReport);
  if (done) unsubscribe();
}
