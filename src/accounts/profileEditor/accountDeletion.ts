import type { Database } from '../../platform/database';
import { NODES } from '../../../shared/records';

export const DELETE_ACCOUNT_QUESTION = 'Are you sure you want to delete your account?';
export const UPDATE_FAILED =
  'We encountered a problem while trying to update your profile. Please try again later!';

/** Marks the account deleted; the record itself stays. */
export async function deactivateAccount(db: Database, uid: string): Promise<boolean> {
  try {
    await db.ref(`${NODES.users}/${uid}/deactivated`).set(true);
    return true;
  } catch (error) {
    console.log(`Deactivating the account failed: ${(error as Error).message}`);
    return false;
  }
}

/** Drops what the screens that cache other users subscribed to. */
export function detachCachedUsers(db: Database, uids: readonly string[]): void {
  for (const uid of uids) {
    db.ref(`${NODES.users}/${uid}/details`).off();
    db.ref(`${NODES.users}/${uid}/photos`).off();
  }
}

export interface DeletionContext {
  db: Database;
  uid: string;
  cachedUids: readonly string[];
  /** The session's own sign-out, which also drops its subscriptions and clears the store. */
  signOut: () => Promise<void>;
}

/** Deactivates and signs out; false (still signed in) when the write failed. */
export async function deleteAccount(context: DeletionContext): Promise<boolean> {
  if (!(await deactivateAccount(context.db, context.uid))) return false;
  detachCachedUsers(context.db, context.cachedUids);
  await context.signOut();
  return true;
}
