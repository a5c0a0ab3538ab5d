/*
 * Pins the picker lists by length and end entries, and the birth-year range against a fixed clock,
 * so neither result depends on the day of the run.
 */
import { birthYears, isAcceptedBirthYear } from '../src/data/birthYears';
import { BIRTH_DAYS, DIETS, INTERESTS, MEETUP_AREAS } from './catalogues';

describe('catalogues', () => {
  it('keeps the sizes and the ends of every list', () => {
    expect([INTERESTS.length, DIETS.length, MEETUP_AREAS.length, BIRTH_DAYS.length]).toEqual([
      45, 11, 10, 31,
    ]);
    expect(INTERESTS[0]).toBe('Café-Hopping');
    expect(INTERESTS[44]).toBe('Tattoos');
    expect(DIETS[0]).toBe('Everything');
    expect(DIETS[10]).toBe('Allergic to Gluten');
    expect(MEETUP_AREAS[0]).toBe('No Preference');
    expect(MEETUP_AREAS[9]).toBe('South East');
    expect(BIRTH_DAYS[0]).toBe('1');
  });
});

describe('birth years', () => {
  // Months count from zero, so this is 1 June, far from a year boundary.
  const clock2030 = new Date(2030, 5, 1);

  it('runs from 2012 down to 1951 on a 2030 clock', () => {
    const years = birthYears(clock2030);
    // Both ends count: 2012 - 1951 + 1 = 62, running from 18 to 79 years before the clock's year.
    expect(years).toHaveLength(62);
    expect(years[0]).toBe('2012');
    expect(years[61]).toBe('1951');
  });

  it.each([
    ['2012', true],
    ['2013', false],
    ['1951', true],
    ['', false],
    ['20x2', false],
  ])('accepts %p: %p', (year, accepted) => {
    expect(isAcceptedBirthYear(year, clock2030)).toBe(accepted);
  });
});
