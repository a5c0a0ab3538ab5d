/**
 * Closes a running service once on SIGINT or SIGTERM and exits: 0 when it closed,
 * 1 when closing failed. A second signal while closing changes nothing.
 */
export function closeOnSignals(
  name: string,
  close: () => Promise<void>,
  options: { announce?: boolean } = {},
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    if (options.announce) console.log(`${signal}: stopping`);
    close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`${name}: stopping after ${signal} failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** A start that fails prints why (after `prefix`) and exits 1. */
export function runMain(main: () => Promise<unknown>, prefix = ''): void {
  main().catch((err: unknown) => {
    console.error(`${prefix}${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
