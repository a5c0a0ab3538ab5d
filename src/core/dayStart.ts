/** The local start of the day of `now`, in ms since the epoch. */
export function dayStart(now: Date = new Date()): number {
  const start = new Date(now.getTime());
  start.setHours(0, 0, 0, 0);
  return start.getTime();
}
