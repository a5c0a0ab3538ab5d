import type { Json, JsonObject } from '../../json';
import { DatabaseError } from './errors';
import { asStored, cloneJson, deepEqual } from './values';

export const MAX_TRANSACTION_ATTEMPTS = 25;

export interface CasOutcome {
  committed: boolean;
  /** The stored value when not committed. */
  stored: Json;
  /** The request went out more than once, so a first send may have committed. */
  resent: boolean;
}

export interface TransactionSteps {
  read(): Promise<Json>;
  /** `also`: other locations, from the root, written in the same commit when it commits. */
  cas(expected: Json, value: Json, also: JsonObject | undefined): Promise<CasOutcome>;
  /** Checks what the update function returned before it is sent. */
  check(value: unknown): Json;
  /** Checks the other locations (paths from the root) before they are sent. */
  checkAlso(values: Record<string, unknown>): JsonObject;
}

export interface TransactionOptions {
  /**
   * What the location probably holds (say, the value a previous transaction left):
   * tried first instead of reading it. A wrong guess costs the round trip a read
   * would have; an abort on a guess is confirmed against the stored value.
   */
  guess?: Json;
  /**
   * Other locations (paths from the root) to write in the same commit, and only if
   * it commits; asked after each run of `update`, so they may follow its outcome.
   */
  also?: () => Record<string, unknown> | null;
}

export interface TransactionResult {
  committed: boolean;
  /** The value stored at the end: the one written, or the current one when aborted. */
  value: Json;
}

/**
 * Reads, applies `update`, and compare-and-sets, retrying from the stored value the
 * server returns on conflict. `update` returning undefined aborts.
 */
export async function runTransaction(
  steps: TransactionSteps,
  update: (current: Json) => unknown,
  options: TransactionOptions = {},
  maxAttempts = MAX_TRANSACTION_ATTEMPTS,
): Promise<TransactionResult> {
  let guessed = options.guess !== undefined;
  let current = guessed ? asStored(options.guess!) : await steps.read();
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    // The update function may change what it is given; the expected value must stay as read.
    const next = update(cloneJson(current));
    if (next === undefined) {
      if (!guessed) return { committed: false, value: current };
      guessed = false;
      current = await steps.read();
      attempt--;
      continue;
    }
    const value = steps.check(next);
    const extra = options.also?.();
    const outcome = await steps.cas(current, value, extra ? steps.checkAlso(extra) : undefined);
    guessed = false;
    const written = asStored(value);
    if (outcome.committed) return { committed: true, value: written };
    // A resent request finding our own value means its first send went through.
    if (outcome.resent && deepEqual(outcome.stored, written)) {
      return { committed: true, value: written };
    }
    current = outcome.stored;
  }
  throw new DatabaseError(
    'max-retries',
    `the transaction did not commit after ${maxAttempts} attempts`,
  );
}
