import type { Database } from '../../platform/database';
import { NODES } from '../../../shared/records';

/** 10 August 2017, 23:59 at UTC+8: the pioneer offer's default end. */
export const DEFAULT_PIONEER_OFFER_END = 1502380740000;

/** The deployment's offer end when its configuration names one, else the default. */
export function pioneerOfferEndOf(config: object): number {
  const value = (config as Record<string, unknown>).pioneerOfferEnd;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_PIONEER_OFFER_END;
}

export const pioneerOfferRuns = (now: number, offerEnd = DEFAULT_PIONEER_OFFER_END): boolean =>
  now < offerEnd;

/**
 * Asks for the pioneer gift; the backend credits it. The caller goes on whatever
 * the outcome, so a failure is only logged.
 */
export async function claimPackage(db: Database, uid: string): Promise<void> {
  try {
    await db.ref(`${NODES.users}/${uid}/flags/pioneerPackage`).set(true);
  } catch (error) {
    console.log(`Claiming the pioneer package failed: ${(error as Error).message}`);
  }
}
