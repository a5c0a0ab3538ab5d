import { setFlagsFromString } from 'node:v8';

/**
 * How far the JavaScript heap may grow past what survived the last full
 * collection, in percent. Left to itself V8 picks up to 300% on a busy process,
 * so an instance that reads through far more records than its working set keeps
 * sits at several times the memory it holds; 30% costs a few more collections.
 */
export const DEFAULT_HEAP_GROWTH_PERCENT = 30;

/**
 * The worker run alone: nearly all its heap is what it keeps for every user, so a
 * tighter growth costs it few collections. At a million users it held the worker
 * about 90 MB lower.
 */
export const WORKER_HEAP_GROWTH_PERCENT = 10;

/** Applies MUNGLE_HEAP_GROWTH_PERCENT (0 leaves the choice to V8) to this process. */
export function limitHeapGrowth(
  env: Record<string, string | undefined> = process.env,
  fallback = DEFAULT_HEAP_GROWTH_PERCENT,
): void {
  const raw = env.MUNGLE_HEAP_GROWTH_PERCENT;
  const percent = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isSafeInteger(percent) || percent < 0) {
    throw new Error(`MUNGLE_HEAP_GROWTH_PERCENT must be a whole number from 0, not "${raw}"`);
  }
  // V8 reads it at every collection, so setting it after start-up takes effect.
  setFlagsFromString(`--heap-growing-percent=${percent}`);
}
