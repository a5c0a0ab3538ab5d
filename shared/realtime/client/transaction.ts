import type { Json } from '../../json';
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
  cas(expected: Json, value: Json): Promise<CasOutcome>;
  /** Checks what the update function returned before it is sent. */
  check(value: unknown): Json;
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
  maxAttempts = MAX_TRANSACTION_ATTEMPTS,
): Promise<TransactionResult> {
  let current = await steps.read();
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    // The update function may change what it is given; the expected value must stay as read.
    const next = update(cloneJson(current));
    if (next === undefined) return { committed: false, value: current };
    const value = steps.check(next);
    const outcome = await steps.cas(current, value);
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
