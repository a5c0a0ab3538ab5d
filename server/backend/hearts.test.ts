/*
 * Checks the heart rules as pure functions: the clock is passed in as a number, so no test waits.
 * The state returned by one call is fed to the next.
 */
import { applyDueRefills, nextRefillAt, takeHeart } from './hearts';

const rules = { max: 5, refillMs: 4 * 3_600_000 };
const H = rules.refillMs;

describe('heart refills', () => {
  it('gives each used heart back a refill time after its use, earliest first', () => {
    let s = { hearts: 2, refills: [] as number[] };
    s = takeHeart(s, 1_000, rules)!;
    s = takeHeart(s, 5_000, rules)!;
    expect(s).toEqual({ hearts: 0, refills: [1_000 + H, 5_000 + H] });
    expect(takeHeart(s, 6_000, rules)).toBeNull();
    expect(nextRefillAt(s)).toBe(1_000 + H);

    // A refill is due at its exact time, not a millisecond before.
    expect(applyDueRefills(s, 1_000 + H - 1, rules)).toEqual(s);
    expect(applyDueRefills(s, 1_000 + H, rules)).toEqual({ hearts: 1, refills: [5_000 + H] });
    expect(applyDueRefills(s, 5_000 + H, rules)).toEqual({ hearts: 2, refills: [] });
  });

  it('uses a heart that came back before taking the next', () => {
    const s = { hearts: 0, refills: [100] };
    // The refill due at 100 lifts hearts to 1, which is taken at once.
    expect(takeHeart(s, 100, rules)).toEqual({ hearts: 0, refills: [100 + H] });
  });

  it.each([
    [5, [10, 20], 5],
    [4, [10, 20], 5],
    [7, [10], 7],
  ])('never refills above the maximum: %i hearts, refills %j → %i', (hearts, refills, after) => {
    // With 4 hearts the second refill is dropped; 7 stays 7 rather than falling to 5.
    expect(applyDueRefills({ hearts, refills }, 30, rules)).toEqual({ hearts: after, refills: [] });
  });
});
