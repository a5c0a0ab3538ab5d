import { NODES, type ProfileDetails } from '../../../shared/records';
import type { Database } from '../../platform/database';

/** Replaces `details` as a whole and clears `fresh` in one update. */
export async function saveProfile(
  db: Database,
  uid: string,
  details: ProfileDetails,
): Promise<boolean> {
  try {
    await db.ref(`${NODES.users}/${uid}`).update({ fresh: false, details });
    return true;
  } catch (error) {
    console.log(`Saving the profile failed: ${(error as Error).message}`);
    return false;
  }
}
