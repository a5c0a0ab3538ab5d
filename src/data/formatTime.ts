/** A 12-hour clock text in local time, such as 9:05pm. */
export function formatTime(time: number): string {
  const date = new Date(time);
  const hours = date.getHours();
  const minutes = date.getMinutes();
  const suffix = hours < 12 ? 'am' : 'pm';
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${minutes < 10 ? '0' : ''}${minutes}${suffix}`;
}
