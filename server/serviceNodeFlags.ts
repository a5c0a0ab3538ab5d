/**
 * Node flags the services start with (`npm start` passes the same):
 * - a young generation of 8 MB a half instead of up to 16, which held the realtime
 *   process about 15 MB lower at no measured cost to its write rate;
 * - tsx's CommonJS hook, which compiles the TypeScript on the process's own thread.
 *   `--import tsx` (and the `tsx` command) also runs a loader thread for ES modules:
 *   an idle realtime process held 132 MB with it, 106 MB without.
 * Both can only be set when the process starts.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=8', '--require', 'tsx/cjs'];
