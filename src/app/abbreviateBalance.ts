const UNITS = [
  { unit: 1_000_000_000, suffix: 'B' },
  { unit: 1_000_000, suffix: 'M' },
  { unit: 1_000, suffix: 'K' },
] as const;

/** 1999 → "1.9K": whole units and one tenth digit, never rounded; up to 999 in full. */
export function abbreviateBalance(balance: number): string {
  for (const { unit, suffix } of UNITS) {
    if (balance > unit - 1) {
      const whole = Math.floor(balance / unit);
      const tenth = Math.floor((balance % unit) / (unit / 10));
      return `${whole}${tenth > 0 ? `.${tenth}` : ''}${suffix}`;
    }
  }
  return String(balance);
}
