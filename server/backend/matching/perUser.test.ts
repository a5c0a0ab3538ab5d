/*
 * Checks the per-user time list and the user set against a real MatchPool, whose user numbers
 * serve both as slots.
 */
import { MatchPool } from './pool';
import { PerUserTime, UserSet } from './perUser';

describe('PerUserTime', () => {
  it('keeps a time for each user across growth, and none for others', () => {
    const pool = new MatchPool();
    const times = new PerUserTime(pool);
    const uids = Array.from({ length: 3000 }, (_, i) => `u${i}`);
    // The list starts at 1024 slots and grows to 2048, then 4096; each growth must keep the
    // earlier times.
    uids.forEach((u, i) => times.set(u, 1.7e12 + i));
    times.set('u5', 0);
    expect(times.get('u0')).toBe(1.7e12);
    expect(times.get('u2999')).toBe(1.7e12 + 2999);
    expect(times.get('u5')).toBe(0);
    // This user gets number 3000, inside the 4096 slots, so the NaN filler there must read as
    // undefined.
    pool.numberOf('numbered but never timed');
    expect(times.get('numbered but never timed')).toBeUndefined();
    expect(times.get('unknown')).toBeUndefined();
  });
});

describe('UserSet', () => {
  it('counts each user once, forgets a deleted one and empties when taken', () => {
    const pool = new MatchPool();
    const set = new UserSet(pool);
    for (let i = 2999; i >= 0; i--) set.add(`u${i}`);
    set.add('u7');
    // Only the first delete may lower the count, from 3000 to 2999.
    set.delete('u8');
    set.delete('u8');
    set.delete('unknown');
    expect(set.size).toBe(2999);
    const taken = set.takeAll();
    // In number order: the order users were first numbered.
    expect(taken.slice(0, 3)).toEqual(['u2999', 'u2998', 'u2997']);
    expect(new Set(taken).size).toBe(2999);
    expect(taken).not.toContain('u8');
    expect([set.size, set.takeAll()]).toEqual([0, []]);
  });
});
