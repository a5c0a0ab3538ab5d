import { limitHeapGrowth } from './heapGrowth';

describe('the heap growth setting', () => {
  it.each(['-5', '1.5', 'lots'])('refuses %p, naming the setting', (value) => {
    expect(() => limitHeapGrowth({ MUNGLE_HEAP_GROWTH_PERCENT: value })).toThrow(
      `MUNGLE_HEAP_GROWTH_PERCENT must be a whole number from 0, not "${value}"`,
    );
  });

  // Whether V8 then grows the heap less is measured by `npm run bench -- scale`, not here.
  it('accepts the default, a whole number, and 0 for V8 to choose', () => {
    for (const value of [undefined, '', '50', '0']) {
      expect(() => limitHeapGrowth({ MUNGLE_HEAP_GROWTH_PERCENT: value })).not.toThrow();
    }
  });
});
