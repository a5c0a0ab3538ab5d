/*
 * Pins two rules of the offer: its end is exclusive, and a configured end counts only as a number,
 * so the string '1900000000000' falls back to the default.
 */
import { DEFAULT_PIONEER_OFFER_END, pioneerOfferEndOf, pioneerOfferRuns } from './pioneerOffer';

describe('pioneer offer', () => {
  it('runs until, but not at, its end', () => {
    expect(pioneerOfferRuns(DEFAULT_PIONEER_OFFER_END - 1)).toBe(true);
    expect(pioneerOfferRuns(DEFAULT_PIONEER_OFFER_END)).toBe(false);
  });

  it.each([
    [{}, DEFAULT_PIONEER_OFFER_END],
    [{ pioneerOfferEnd: 1900000000000 }, 1900000000000],
    [{ pioneerOfferEnd: '1900000000000' }, DEFAULT_PIONEER_OFFER_END],
  ])('takes the end from %j', (config, end) => {
    expect(pioneerOfferEndOf(config)).toBe(end);
  });
});
