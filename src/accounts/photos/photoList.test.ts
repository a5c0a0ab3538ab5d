/*
 * Checks the pure list helpers and the slot geometry with plain values. `p(n)` builds distinct
 * records, so an entry that moved can be told from one that stayed.
 */
import { appendPhoto, asChildren, removePhoto, slotFrame, slotsOf } from './photoList';

const p = (n: number) => ({ ref: `r${n}`, uri: `https://host/${n}.jpg` });

describe('photo list', () => {
  it('shows six empty slots for anything that is not a list', () => {
    expect(slotsOf(null)).toEqual([null, null, null, null, null, null]);
    expect(slotsOf({ 0: p(0) })).toEqual([null, null, null, null, null, null]);
  });

  it('appends to the end, filling the first empty slot', () => {
    // Three photos fill slots 0 to 2, so the appended one lands in slot 3.
    const slots = slotsOf(appendPhoto([p(0), p(1), p(2)], p(9)));
    expect(slots[3]).toEqual(p(9));
    expect(slots.slice(4)).toEqual([null, null]);
    expect(appendPhoto(null, p(9))).toEqual([p(9)]);
  });

  it('moves later photos up when one is removed', () => {
    expect(removePhoto([p(0), p(1), p(2)], 0)).toEqual([p(1), p(2)]);
    expect(asChildren([p(1), p(2)])).toEqual({ 0: p(1), 1: p(2) });
  });

  it('lays the slots out as a big box, two beside it and three below, 1 % apart', () => {
    expect(slotFrame(0)).toEqual({ left: 0.01, top: 0.01, size: 0.65 });
    expect(slotFrame(2)).toMatchObject({ left: 0.67, size: 0.32 });
    // Sums of decimal fractions can be off in the last digits, hence the loose match: 0.01 + 1 ×
    // (0.32 + 0.01) = 0.34.
    expect(slotFrame(2).top).toBeCloseTo(0.34);
    expect(slotFrame(5).left).toBeCloseTo(0.67);
    expect(slotFrame(5).top).toBeCloseTo(0.67);
  });
});
