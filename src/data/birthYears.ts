const YOUNGEST_AGE = 18;
const OLDEST_AGE = 79;

/** The years a birthday may name, newest first, from the device clock at call time. */
export function birthYears(now: Date = new Date()): string[] {
  const year = now.getFullYear();
  const years: string[] = [];
  for (let age = YOUNGEST_AGE; age <= OLDEST_AGE; age++) years.push(String(year - age));
  return years;
}

/** A chosen year passes when the person is past 17 by calendar year. */
export function isAcceptedBirthYear(birthYear: string, now: Date = new Date()): boolean {
  const year = Number(birthYear);
  return /^\d{4}$/.test(birthYear) && now.getFullYear() - year > 17;
}
