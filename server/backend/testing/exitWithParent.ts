// Preloaded into each service a test starts: it ends when the test process goes away
// (its stdin closes), so a test stopped midway leaves nothing running behind it.
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  process.stdin.on('close', () => process.exit(1));
  process.stdin.resume();
}
