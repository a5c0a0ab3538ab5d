import { NODES } from '../../shared/records';
import { dayStart } from '../core/dayStart';
import type { Database } from '../platform/database';

/** Notes a visit of the feed: when the user was last active, and the day among those logged in. */
export function recordVisit(
  db: Database,
  uid: string,
  loggedIn: Readonly<Record<string, boolean>>,
  now: Date,
): void {
  db.ref(`${NODES.users}/${uid}`)
    .update({
      lastActive: now.getTime(),
      loggedIn: { ...loggedIn, [String(dayStart(now))]: true },
    })
    .catch((e: Error) => console.log(`Recording the visit failed: ${e.message}`));
}
