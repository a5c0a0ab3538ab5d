/*
 * Checks that UidLists returns exactly what was stored, first on single lists with extreme member
 * numbers, then against a plain Map over many random changes.
 */
import type { UserNumbers } from './perUser';
import { UidLists } from './uidLists';

/** A numbering where `u<n>` is number n, so tests can reach every byte of a packed number. */
const byName: UserNumbers = {
  numberOf: (uid) => Number(uid.slice(1)),
  knownNumber: (uid) => (/^u\d+$/.test(uid) ? Number(uid.slice(1)) : undefined),
  uidOfNumber: (n) => `u${n}`,
};

describe('UidLists', () => {
  it.each([
    ['empty', []],
    ['one', ['u7']],
    ['two', ['u0', 'u1']],
    ['numbers past every byte', ['u255', 'u256', 'u65535', 'u65536', 'u16777216', 'u4294967295']],
    ['long', Array.from({ length: 5000 }, (_, i) => `u${i * 7919}`)],
  ])('gives back a %s list exactly', (_, list) => {
    const lists = new UidLists(byName);
    // Huge numbers appear only as members: an owner's number sizes the per-owner arrays, while a
    // member fills one arena word.
    lists.set('u3', list);
    expect(lists.get('u3')).toEqual(list);
    expect(lists.has('u3')).toBe(true);
    for (const member of list.slice(0, 50)) expect(lists.includes('u3', member)).toBe(true);
    // 12345678 lies within the long list's range but is not a multiple of 7919.
    expect(lists.includes('u3', 'u12345678')).toBe(false);
  });

  it('tells an empty list from none, and forgets a deleted one', () => {
    const lists = new UidLists(byName);
    expect([lists.get('u1'), lists.has('u1')]).toEqual([undefined, false]);
    lists.set('u1', []);
    lists.set('u9', ['u1', 'u2']);
    expect([lists.get('u1'), lists.has('u1')]).toEqual([[], true]);
    lists.delete('u1');
    // This owner has a number but no list, so the call must leave the garbage count alone.
    lists.delete('u100');
    expect([lists.get('u1'), lists.has('u1'), lists.get('u9')]).toEqual([
      undefined,
      false,
      ['u1', 'u2'],
    ]);
  });
});

describe('UidLists under many changes', () => {
  it('keeps every list exact while lists grow, shrink and go, past arena moves', () => {
    const lists = new UidLists(byName);
    const model = new Map<string, string[]>();
    // A fixed seed repeats the same changes on each run.
    let seed = 1;
    const rnd = (n: number) => {
      // The shift makes the 32-bit product unsigned; a negative seed would give negative
      // remainders.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % n;
    };
    for (let step = 0; step < 20_000; step++) {
      const owner = `u${rnd(300)}`;
      const kind = rnd(10);
      if (kind === 0) {
        lists.delete(owner);
        model.delete(owner);
      } else {
        // Mostly growing, as histories do, sometimes shorter or empty.
        const before = model.get(owner) ?? [];
        const list =
          kind < 8
            ? [...before, ...Array.from({ length: rnd(6) + 1 }, () => `u${rnd(1_000_000)}`)]
            : before.slice(0, rnd(before.length + 1));
        // A longer list moves to the arena's end and leaves garbage, which is what brings on
        // compaction; a shorter one is rewritten in place.
        lists.set(owner, list);
        model.set(owner, list);
      }
      if (step % 500 === 0) {
        // Owners without a list are compared too, as undefined on both sides.
        for (let o = 0; o < 300; o++) expect(lists.get(`u${o}`)).toEqual(model.get(`u${o}`));
      }
    }
    for (let o = 0; o < 300; o++) expect(lists.get(`u${o}`)).toEqual(model.get(`u${o}`));
  });
});
