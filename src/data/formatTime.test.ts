/*
 * Checks the clock text at its edges: hours 0 and 12 both read 12, and minutes below ten get a
 * leading zero.
 */
import { formatTime } from './formatTime';

const at = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime();

describe('formatTime', () => {
  it.each([
    [0, 0, '12:00am'],
    [0, 5, '12:05am'],
    [9, 5, '9:05am'],
    [9, 30, '9:30am'],
    [11, 59, '11:59am'],
    [12, 0, '12:00pm'],
    [13, 7, '1:07pm'],
    [23, 59, '11:59pm'],
  ])('%i:%i reads %s', (h, m, text) => {
    expect(formatTime(at(h, m))).toBe(text);
  });
});
