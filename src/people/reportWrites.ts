import type { Database } from '../platform/database';
import type { ReportRecord, Uid } from '../../shared/records';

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
  const key = db.ref('reports').push().key ?? '';
  const record: ReportRecord = { createdBy: me, createdAt: now, report, otherUser };
  await db.ref().update({
    [`reports/${key}`]: record,
    [`users/${me}/blocking/${otherUser}`]: true,
  });
  return key;
}
