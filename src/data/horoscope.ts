import { BIRTH_MONTHS } from '../../shared/records';

// The last day of each month that still belongs to the sign the month begins in.
const THRESHOLDS = [19, 18, 20, 19, 20, 20, 22, 22, 22, 22, 21, 21];
const SIGNS = [
  'Capricorn',
  'Aquarius',
  'Pisces',
  'Aries',
  'Taurus',
  'Gemini',
  'Cancer',
  'Leo',
  'Virgo',
  'Libra',
  'Scorpio',
  'Sagittarius',
  'Capricorn',
];

/**
 * The western star sign of a stored birthday ("05" counts as 5). A month name outside
 * the twelve gives Capricorn, or the empty text when the day is empty as well.
 */
export function calculateHoroscope(day: string | number, month: string): string {
  const m = (BIRTH_MONTHS as readonly string[]).indexOf(month) + 1;
  if (m === 0) return day === '' ? '' : 'Capricorn';
  const threshold = THRESHOLDS[m - 1] ?? 0;
  return (Number(day) > threshold ? SIGNS[m] : SIGNS[m - 1]) ?? '';
}
