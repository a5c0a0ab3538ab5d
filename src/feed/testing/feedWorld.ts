import type { Database } from '../../../shared/realtime/client';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../../shared/realtime/client/testing/testRealtime';
import { IMAGE_HOST, rules } from '../../../server/realtime/rules/mungleFixtures';
import type { PhotoRecord, ProfileDetails, UserRecord } from '../../../shared/records';
import { loggedIn, userPhotosUpdated, userProfileUpdated } from '../../store/actions';
import { createAppStore, type AppStore } from '../../store/createAppStore';
import { profileFromRecord } from '../../store/userProfile';
import type { FeedDeps } from '../matchFeed';

export const photo = (name: string): PhotoRecord => ({
  ref: name,
  uri: `${IMAGE_HOST}${name}.jpg`,
});

export const profile = (
  name: string,
  gender: 'Male' | 'Female',
  interestedIn: ProfileDetails['interestedIn'],
) => ({
  details: { name, gender, interestedIn, birthYear: '1995', bio: `${name} likes noodles.` },
  photos: [photo(name)],
});

export interface Viewer {
  uid: string;
  db: Database;
  store: AppStore;
  deps: FeedDeps;
}

export interface FeedWorld {
  admin: Database;
  /** Stores a user record as the backend would, bypassing the rules. */
  seed(uid: string, record: UserRecord): Promise<void>;
  /**
   * A signed-in phone: its own connection and store, kept current from its own record
   * the way the session's subscription keeps it.
   */
  viewer(uid: string, record: UserRecord, now?: () => Date): Promise<Viewer>;
  close(): Promise<void>;
}

export async function startFeedWorld(): Promise<FeedWorld> {
  const rt: TestRealtime = await startTestRealtime(rules);
  const admin = rt.client();
  const seed = (uid: string, record: UserRecord) => admin.ref(`users/${uid}`).set(record);
  return {
    admin,
    seed,
    async viewer(uid, record, now = () => new Date()) {
      await seed(uid, record);
      return watchOwnRecord(rt.client({ getToken: () => rt.token(uid) }), uid, now);
    },
    close: () => rt.close(),
  };
}

/**
 * A phone signed in as `uid` over `db`: its own store, kept current from its own record
 * the way the session's subscription keeps it. Resolves once the record has arrived.
 */
export async function watchOwnRecord(
  db: Database,
  uid: string,
  now: () => Date = () => new Date(),
): Promise<Viewer> {
  const store = createAppStore();
  store.dispatch(loggedIn(uid));
  await new Promise<void>((resolve) => {
    db.ref(`users/${uid}`).on('value', (snapshot) => {
      const value = (snapshot.val() ?? {}) as UserRecord;
      store.dispatch(userProfileUpdated(profileFromRecord(value, true)));
      store.dispatch(userPhotosUpdated(value.photos ?? null));
      resolve();
    });
  });
  return { uid, db, store, deps: { db, store, now } };
}
