import { MatchPool } from './pool';
import { PerUserTime } from './perUser';

describe('PerUserTime', () => {
  it('keeps a time for each user across growth, and none for others', () => {
    const pool = new MatchPool();
    const times = new PerUserTime(pool);
    const uids = Array.from({ length: 3000 }, (_, i) => `u${i}`);
    uids.forEach((u, i) => times.set(u, 1.7e12 + i));
    times.set('u5', 0);
    expect(times.get('u0')).toBe(1.7e12);
    expect(times.get('u2999')).toBe(1.7e12 + 2999);
    expect(times.get('u5')).toBe(0);
    pool.numberOf('numbered but never timed');
    expect(times.get('numbered but never timed')).toBeUndefined();
    expect(times.get('unknown')).toBeUndefined();
  });
});
