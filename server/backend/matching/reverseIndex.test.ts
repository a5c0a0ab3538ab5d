/*
 * Adds and removes owners of one member through the public methods, with a MatchPool supplying the
 * user numbers.
 */
import { MatchPool } from './pool';
import { ReverseIndex } from './reverseIndex';

describe('ReverseIndex', () => {
  // Up to 16 owners stay in a packed list, 17 and 40 move to a set, and 5000 passes 4096 and ends
  // as bits.
  it.each([3, 16, 17, 40, 5000])(
    'keeps %i owners of one member exactly, across the switches to a set and to bits',
    (n) => {
      const index = new ReverseIndex(new MatchPool());
      const owners = Array.from({ length: n }, (_, i) => `o${i}`);
      for (const o of owners) index.add('m', o);
      index.add('m', 'o0');
      expect(index.of('m')).toEqual(owners);
      for (const o of owners.filter((_, i) => i % 2 === 0)) index.remove('m', o);
      index.remove('m', 'never added');
      expect([...index.of('m')].sort()).toEqual(owners.filter((_, i) => i % 2 === 1).sort());
      for (const o of owners) index.remove('m', o);
      expect(index.of('m')).toEqual([]);
      expect(index.of('unknown')).toEqual([]);
    },
  );
});
