/*
 * Checks calculateHoroscope on both sides of several sign changes, with days given as text,
 * zero-padded text or a number. January's threshold is 19, so day 19 stays Capricorn and day 20
 * becomes Aquarius.
 */
import { calculateHoroscope } from './horoscope';

describe('calculateHoroscope', () => {
  it.each([
    ['19', 'January', 'Capricorn'],
    ['20', 'January', 'Aquarius'],
    ['1', 'January', 'Capricorn'],
    ['18', 'February', 'Aquarius'],
    ['19', 'February', 'Pisces'],
    ['21', 'March', 'Aries'],
    ['22', 'July', 'Cancer'],
    ['23', 'July', 'Leo'],
    ['21', 'December', 'Sagittarius'],
    ['22', 'December', 'Capricorn'],
    ['05', 'May', 'Taurus'],
    [23, 'October', 'Scorpio'],
  ])('day %p of %s is %s', (day, month, sign) => {
    expect(calculateHoroscope(day, month)).toBe(sign);
  });

  // Month names are matched case-sensitively, so 'january' counts as unknown.
  it.each([
    ['1', 'Smarch', 'Capricorn'],
    ['30', 'january', 'Capricorn'],
    ['', 'Smarch', ''],
  ])('day %p of an unknown month %s gives %p', (day, month, sign) => {
    expect(calculateHoroscope(day, month)).toBe(sign);
  });
});
