import { NODES } from '../../shared/records';
import type { Database } from '../platform/database';

/** The tutorial is read to its end; the feed stops sending the user to it. */
export async function markTutorialCleared(db: Database, uid: string): Promise<void> {
  await db.ref(`${NODES.users}/${uid}/tutorialCleared`).set(true);
}
