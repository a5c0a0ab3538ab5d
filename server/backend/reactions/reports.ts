import type { ReportRecord } from '../../../src/data/records';
import { asObject, donePath, isKey, type ReactionContext } from '../context';

export const reportsAgainstPath = (uid: string) => `backendState/reports/${uid}`;
/** Users hidden because of reports, until an operator has looked (and removes the entry). */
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
  if ((await ctx.store.get(reviewPath(reported))) !== null) return null;
  await ctx.store.update({
    [reviewPath(reported)]: { hiddenAt: ctx.now(), reports: count },
    [`users/${reported}/hidden`]: true,
  });
  ctx.log(`user ${reported} hidden after ${count} reports, waiting for review`);
  return reported;
}
