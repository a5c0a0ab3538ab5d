import { BIRTH_MONTHS, type BirthMonth } from '../../../shared/records';

export interface BirthdayParts {
  birthDay: string;
  birthMonth: BirthMonth | '';
  birthYear: string;
}

/**
 * Facebook's "MM/DD/YYYY" (or "MM/DD" when the year is hidden) as the three stored
 * texts; day and year stay as Facebook wrote them. Null when the text is no birthday.
 */
export function parseFacebookBirthday(birthday: string | undefined): BirthdayParts | null {
  if (birthday === undefined) return { birthDay: '', birthMonth: '', birthYear: '' };
  const [monthPart = '', dayPart, yearPart] = birthday.split('/');
  const month = monthPart.trim() === '' ? NaN : Number(monthPart);
  const birthMonth = Number.isInteger(month) ? BIRTH_MONTHS[month - 1] : undefined;
  if (birthMonth === undefined || dayPart === undefined || dayPart === '') return null;
  return { birthDay: dayPart, birthMonth, birthYear: yearPart ?? '' };
}
