const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface PollOptions {
  /** How long to wait between polls, in ms. */
  every?: number;
  /** Replaces the plain wait between polls (a screen test passes one that waits inside act). */
  pause?: (ms: number) => Promise<unknown>;
}

/**
 * Waits until `check` holds, polling every `every` ms; fails naming `what` after `ms`.
 * For effects that arrive over a connection. `what` may be a function, read when the
 * wait fails, to tell what was last seen.
 */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string | (() => string) = 'the condition',
  ms = 5000,
  { every = 10, pause = sleep }: PollOptions = {},
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await pause(every);
  }
}

/**
 * Waits until `probe` gives a value (neither undefined nor null) and resolves with it.
 * A probe that throws counts as not yet (a read while a process restarts); the
 * failure names its last error.
 */
export async function eventuallyValue<T>(
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  what: string,
  ms = 5000,
  options: PollOptions = {},
): Promise<T> {
  let found: T | null | undefined;
  let failed: unknown;
  const check = async () => {
    try {
      found = await probe();
      failed = undefined;
    } catch (error) {
      failed = error;
      return false;
    }
    return found !== undefined && found !== null;
  };
  const described = () =>
    failed === undefined ? what : `${what}: ${(failed as Error).message ?? String(failed)}`;
  await eventually(check, described, ms, options);
  return found as T;
}
