/**
 * The contract between the realtime server and the access rules.
 * The server builds the views and asks; the rules answer.
 */
import type { Json } from '../../../shared/json';

/** Who is asking. `null` is a signed-out client. The service credential never reaches the rules. */
export type Auth = { uid: string; email?: string; provider?: string } | null;

/** A read-only look at one location of a tree (the stored tree, or the tree after a write). */
export interface DataView {
  readonly key: string | null;
  /** Segments from the root to this location. */
  readonly path: readonly string[];
  exists(): boolean;
  /** The value at this location, lists read back as arrays; null when absent. */
  val(): Json;
  /** A descendant, `path` relative and "/"-separated. */
  child(path: string): DataView;
  hasChild(path: string): boolean;
  /** Keys of the children in key order; empty for a leaf or absent location. */
  childKeys(): string[];
  parent(): DataView | null;
  root(): DataView;
}

/** A query as a client asked for it: ordered by a child path, optionally equal to a value. */
export interface QuerySpec {
  orderByChild: string;
  equalTo?: string | number | boolean | null;
}

export interface ReadRequest {
  auth: Auth;
  /** Location read or subscribed to. */
  path: readonly string[];
  /** Present for query reads. */
  query?: QuerySpec;
  root: DataView;
  now: number;
}

export interface WriteRequest {
  auth: Auth;
  /** Every location the write sets or removes (one for set/remove/push, several for an update). */
  paths: ReadonlyArray<readonly string[]>;
  /** The tree before the whole write. */
  root: DataView;
  /** The tree as it will be after the whole write. */
  newRoot: DataView;
  now: number;
}

/** A record a write creates at a location whose rule limits how often a user may create one. */
export interface RateCharge {
  /** The rule's pattern, e.g. `reports/$key`: the creations it counts are those of one user. */
  pattern: string;
  /** The location created. */
  path: string;
  max: number;
  perMs: number;
}

export type Verdict =
  { allowed: true; charges?: RateCharge[] } | { allowed: false; path: string; reason: string };

export interface AccessRules {
  canRead(req: ReadRequest): Verdict;
  canWrite(req: WriteRequest): Verdict;
  /**
   * Counts an allowed write's creations against the caller's rates; false (and
   * nothing counted) when one is used up. Rules without rates need not have it.
   */
  spend?(uid: string, charges: readonly RateCharge[], now: number): boolean;
}
