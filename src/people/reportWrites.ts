import type { Database } from '../platform/database';
import { NODES, type ReportRecord, type Uid } from '../../shared/records';

/**
 * Stores the report and the block in one update: a block never exists without its
 * report, and the user is never told of a block that was not stored.
 */
export async function sendReport(
  db: Database,
  me: Uid,
  otherUser: Uid,
  report: string,
  now: number,
): Promise<string> {
  const key = db.ref(NODES.reports).push().key ?? '';
  const record: ReportRecord = { createdBy: me, createdAt: now, report, otherUser };
  await db.ref().update({
    [`${NODES.reports}/${key}`]: record,
    [`${NODES.users}/${me}/blocking/${otherUser}`]: true,
  });
  return key;
}
