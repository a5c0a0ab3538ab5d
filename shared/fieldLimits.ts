/**
 * The longest texts the database rules accept, in characters. The rules read them from
 * here and the app's text fields stop at them, so a field never takes more than a write
 * may carry.
 */
export const FIELD_LIMITS = {
  /** A person's name. */
  name: 100,
  /** One choice of a list (a broadcast's food, days, time, bill; an interest). */
  label: 100,
  /** The "About me" text. */
  bio: 2000,
  /** One chat message. */
  message: 10_000,
  /** The note that goes with an invitation. */
  note: 150,
  /** The free text of a report. */
  report: 1000,
} as const;

export type LimitedField = keyof typeof FIELD_LIMITS;
