/*
 * Checks how readRealtimeLimits turns environment strings into limits, and which values it
 * rejects.
 */
import { DEFAULT_LIMITS } from './realtime/protocol';
import { readRealtimeLimits } from './settings';

describe('the realtime limits as settings', () => {
  it('takes the defaults when nothing is set, and each setting where one is', () => {
    expect(readRealtimeLimits({})).toEqual(DEFAULT_LIMITS);
    // The empty MUNGLE_REALTIME_MAX_DEPTH counts as unset, so maxDepth keeps its default.
    expect(
      readRealtimeLimits({
        MUNGLE_REALTIME_MAX_UPDATE_PATHS: '50',
        MUNGLE_REALTIME_MAX_SUBSCRIPTIONS: '7',
        MUNGLE_REALTIME_MAX_DEPTH: '',
      }),
    ).toEqual({ ...DEFAULT_LIMITS, maxUpdatePaths: 50, maxSubscriptions: 7 });
  });

  // Zero is below the minimum, 'many' becomes NaN, 2.5 is not whole, and 33 exceeds MAX_DEPTH.
  it.each([
    ['MUNGLE_REALTIME_MAX_FRAME_BYTES', '0'],
    ['MUNGLE_REALTIME_MAX_CONNECTIONS_PER_USER', 'many'],
    ['MUNGLE_REALTIME_MAX_ANONYMOUS_PER_ADDRESS', '2.5'],
    ['MUNGLE_REALTIME_MAX_DEPTH', '33'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readRealtimeLimits({ [name]: value })).toThrow(name);
  });
});
