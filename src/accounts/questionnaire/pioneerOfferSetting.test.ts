/*
 * Starts the whole stack once per case, with the offer ending an hour ahead or an hour ago, and
 * compares what the app would show with what the worker credits. Each case fetches the
 * configuration from the running stack, stores a claim and waits until it is handled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../../../server/settings';
import { startStack } from '../../../server/stack';
import { eventuallyValue } from '../../../shared/testing/eventually';
import { fetchAppConfig } from '../../platform/config';
import { nodeFetch } from '../../platform/testing/nodeFetch';
import { pioneerOfferEndOf, pioneerOfferRuns } from './pioneerOffer';

jest.setTimeout(60_000);

/**
 * The stack started with one pioneer-offer setting: the app (from /config.json) and the
 * worker (crediting a claim) decide from the same value.
 */
async function claimWith(offerEnd: number) {
  // A new directory for each case keeps one case's data out of the next.
  const dir = mkdtempSync(join(tmpdir(), 'mungle-pioneer-'));
  const env = {
    ...process.env,
    PORT: '0',
    MUNGLE_DATA: dir,
    MUNGLE_PIONEER_OFFER_END: String(offerEnd),
  };
  const stack = await startStack({ settings: readSettings(env), env });
  try {
    const config = await fetchAppConfig(stack.url, nodeFetch);
    const appShowsThanks = pioneerOfferRuns(Date.now(), pioneerOfferEndOf(config));
    const db = stack.serviceDb;
    // Stores the same flag that `claimPackage` sets, along with the user's details.
    await db
      .ref('users/pioneer')
      .set({ details: { name: 'Pia' }, flags: { pioneerPackage: true } });
    // The worker marks the claim handled, credited or late.
    await eventuallyValue(
      async () => (await db.ref('backendState/accounts/pioneer/pioneer').get()).val(),
      'the pioneer claim handled',
      10_000,
      { every: 50 },
    );
    // The coins are read only once the worker has settled.
    await stack.worker?.idle();
    const coins = (await db.ref('users/pioneer/coins').get()).val();
    return { offerEnd: config.pioneerOfferEnd, appShowsThanks, coins };
  } finally {
    // The stack is closed before its data directory is deleted from under it.
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the pioneer offer setting', () => {
  it.each([
    ['an hour ahead', 3_600_000, true, 300],
    ['an hour ago', -3_600_000, false, 0],
  ])('ending %s: the app and the worker agree', async (_name, offset, runs, coins) => {
    // Computed once so that the returned end can be compared exactly. An hour's distance is far
    // more than the 60 second test limit, so the offer cannot change state midway.
    const end = Date.now() + offset;
    expect(await claimWith(end)).toEqual({ offerEnd: end, appShowsThanks: runs, coins });
  });
});
