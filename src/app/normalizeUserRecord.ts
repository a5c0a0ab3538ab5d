import type { UserRecord } from '../../shared/records';
import { userProfileUpdated } from '../store/actions';
import type { AppStore } from '../store/createAppStore';
import { profileFromRecord } from '../store/userProfile';
import type { AuthUser } from '../platform/auth';

/** Normalises a raw `users/<uid>` record and puts it into the store. */
export function normalizeUserRecord(
  record: UserRecord,
  store: Pick<AppStore, 'dispatch'>,
  currentUser: AuthUser | null,
): void {
  store.dispatch(
    userProfileUpdated(profileFromRecord(record, currentUser?.emailVerified ?? false)),
  );
}
