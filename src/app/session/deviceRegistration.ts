import type { Database } from '../../../shared/realtime/client';
import { NODES, type Platform } from '../../../shared/records';
import { dayStart } from '../../core/dayStart';

/**
 * Records the device on every signed-in report: its push token (possibly still empty),
 * its platform and the day of use. Not awaited; a failure is only logged.
 */
export function registerDevice(
  db: Database,
  uid: string,
  pushToken: string,
  platform: Platform,
  now: Date = new Date(),
): void {
  const user = `${NODES.users}/${uid}`;
  const logged = (what: string) => (error: Error) =>
    console.log(`Writing ${what} failed: ${error.message}`);
  db.ref(`${user}/fcm`).set(pushToken).catch(logged('the push token'));
  db.ref(`${user}/platform`).set(platform).catch(logged('the platform'));
  db.ref(`${user}/loggedIn/${dayStart(now)}`)
    .set(true)
    .catch(logged('the day of use'));
}

/** A push token that arrives or changes while signed in is written as well. */
export function writePushToken(db: Database, uid: string, pushToken: string): void {
  db.ref(`${NODES.users}/${uid}/fcm`)
    .set(pushToken)
    .catch((error: Error) => console.log(`Writing the push token failed: ${error.message}`));
}
