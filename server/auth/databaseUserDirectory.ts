import type { Database } from '../../shared/realtime/client/node';
import { revocationPath } from '../revocation';
import type { UserDirectory } from './userDirectory';

/** The sign-in service's view of user records, through a client holding the service credential. */
export function databaseUserDirectory(db: Database): UserDirectory {
  return {
    async recordProvider(uid, provider) {
      await db.ref(`users/${uid}/provider`).set(provider);
    },
    async revoke(uid, at) {
      await db.ref(revocationPath(uid).join('/')).set(at);
    },
    async isDeactivated(uid) {
      return (await db.ref(`users/${uid}/deactivated`).get()).val() === true;
    },
  };
}
