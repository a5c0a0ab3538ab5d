/** Every handled action leaves one line on the console: its type, a colon, a blank, a text. */
export function logAction(type: string, text: string): void {
  console.log(`${type}: ${text}`);
}
