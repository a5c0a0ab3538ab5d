import type { ReportRecord } from '../../../shared/records';
import { asObject, donePath, isKey, type ReactionContext } from '../context';

export const reportsAgainstPath = (uid: string) => `backendState/reports/${uid}`;
/** Users hidden because of reports, until an operator has looked. */
export const reviewPath = (uid: string) => `backendState/review/${uid}`;

/**
 * Takes in a report: kept per reported user and reporter. Once reports from enough
 * different users have come in, the reported user is hidden until an operator looks.
 * Returns the uid to hide, if this report tipped the count.
 */
export async function reactToReport(
  ctx: ReactionContext,
  key: string,
  value: unknown,
): Promise<string | null> {
  const r = asObject(value) as Partial<ReportRecord> | null;
  const done = donePath('reports', key);
  const reporter = r?.createdBy;
  const reported = r?.otherUser;
  if (!r || !isKey(reporter) || !isKey(reported) || reporter === reported) {
    await ctx.store.update({ [done]: 'invalid' });
    return null;
  }
  const byReporter = `${reportsAgainstPath(reported)}/${reporter}`;
  const first = await ctx.store.get(byReporter);
  await ctx.store.update({
    ...(first === null ? { [byReporter]: key } : {}),
    [done]: 'kept',
  });
  const all = asObject(await ctx.store.get(reportsAgainstPath(reported))) ?? {};
  const count = Object.keys(all).length;
  if (count < ctx.settings.reports.hideThreshold) return null;
  // An operator who has looked sets `clearedAt` (and unhides the user); it takes as many
  // new reporters again to hide the user a second time.
  const review = asObject(await ctx.store.get(reviewPath(reported)));
  if (review) {
    const seenAt = typeof review.reports === 'number' ? review.reports : 0;
    if (typeof review.clearedAt !== 'number') return null;
    if (count < seenAt + ctx.settings.reports.hideThreshold) return null;
  }
  await ctx.store.update({
    [reviewPath(reported)]: { hiddenAt: ctx.now(), reports: count },
    [`users/${reported}/hidden`]: true,
  });
  ctx.log(`user ${reported} hidden after ${count} reports, waiting for review`);
  return reported;
}
