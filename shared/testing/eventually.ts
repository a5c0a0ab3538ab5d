const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `check` holds, polling every `every` ms; fails naming `what` after `ms`.
 * For effects that arrive over a connection. `pause` replaces the plain wait between
 * polls (a screen test passes one that waits inside act).
 */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  ms = 5000,
  { every = 10, pause = sleep }: { every?: number; pause?: (ms: number) => Promise<unknown> } = {},
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(every);
  }
}
