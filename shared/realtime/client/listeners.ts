import type { DatabaseError } from './errors';
import type { DataSnapshot } from './snapshot';

/** Child events also get the key of the child before (null when first). */
export type EventCallback = (snapshot: DataSnapshot, previousChildKey?: string | null) => unknown;
export type CancelCallback = (error: DatabaseError) => unknown;
