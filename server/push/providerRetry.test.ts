/*
 * Checks how long a retry waits and when retrying ends, with a fixed clock for dates and a sleep
 * that returns at once, so no test really waits.
 */
import { retryAfterMs, withRetries } from './providerRetry';

describe("a provider's Retry-After", () => {
  // A whole second, because toUTCString drops milliseconds and the 5000 would not come out exact.
  const now = Date.UTC(2026, 11, 24, 9, 0, 0);
  it.each([
    ['2', 2000],
    ['0', 0],
    [new Date(now + 5000).toUTCString(), 5000],
    [new Date(now - 5000).toUTCString(), 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('%s waits %s ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('retrying a provider request', () => {
  const policy = { attempts: 3, baseDelayMs: 100, maxDelayMs: 1000 };

  it('backs off, waits as long as asked up to the limit, and stops at a final answer', async () => {
    const waits: number[] = [];
    const answers = [{ status: 503 }, { status: 429, retryAfter: '60' }, { status: 400 }];
    const result = await withRetries(
      policy,
      async () => answers.shift()!,
      async (ms) => void waits.push(ms),
    );
    expect(result).toEqual({ status: 400 });
    // The 503 names no wait, so the first back-off of 100 ms applies; the 429 asks for 60 s, and
    // 60000 ms is cut to the limit of 1000.
    expect(waits).toEqual([100, 1000]);
  });

  it('gives the last failure back when the provider cannot be reached at all', async () => {
    let tries = 0;
    const attempt = async () => {
      tries += 1;
      throw new Error(`refused ${tries}`);
    };
    await expect(withRetries(policy, attempt, async () => undefined)).rejects.toThrow('refused 3');
    expect(tries).toBe(3);
  });
});
