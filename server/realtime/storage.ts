import { isValidKey } from '../../shared/realtime/protocol';
import type { Json, JsonObject } from '../../shared/json';
import type { PendingWrite } from './rules/views';
import { emptyNode } from './treeNodes';
import { LEAF_ROWS, parseNodeRow, type RowLayout } from './rowLayout';

/**
 * Durable storage of the tree as one row per leaf, or per node where the layout
 * packs it (see RowLayout). A row's path is the segments joined with "/" (keys
 * never contain "/"), so a subtree is the node's own row plus the key range that
 * starts with "<path>/".
 *
 * Drivers only ever see these leaf operations, never the tree, so another
 * database (PostgreSQL for deployments past one machine) needs no tree logic.
 */
export type StorageOp =
  /** Writes one leaf, replacing what the row held. `value` is the leaf's JSON text. */
  | { op: 'put'; path: string; value: string }
  /** Removes the row at exactly this path. */
  | { op: 'delete'; path: string }
  /** Removes the row at this path and every row below it. */
  | { op: 'deleteTree'; path: string };

export interface LoadedTree {
  /** The whole tree; undefined when empty. */
  root: Json | undefined;
  /** Sequence number of the last committed write. */
  seq: number;
  /** Stored rows left out of the tree; start-up sets them aside. */
  rejected?: RejectedRow[];
}

/** The locations one accepted write changed, values in tree form (null removes). */
export type WriteRecord = readonly PendingWrite[];

/** A write record as JSON text, taken when the write was applied (the tree changes later). */
export type WriteRecordText = string;

export interface ChildRowsPage extends LoadedRows {
  last: string | null;
}

/** Stored rows of some subtrees, as of one committed sequence number. */
export interface LoadedRows {
  rows: Array<[string, string]>;
  seq: number;
}

export interface Storage {
  /** Reads the whole tree at once (tools and tests; the server reads what it needs). */
  load(): Promise<LoadedTree>;
  /**
   * The rows at and below each path, and the rows at its ancestors (a leaf there
   * stands in for the whole subtree), read in one snapshot.
   */
  loadPaths(paths: readonly string[]): Promise<LoadedRows>;
  /**
   * Keys of the children of `parent` whose descendant at `order` is the leaf
   * whose JSON text is `value`, from an index of storage.
   */
  childKeysWhere(parent: string, order: string, value: string): Promise<string[]>;
  /**
   * A page of the rows below `parent` in path order, after the row `after`
   * (from the first when null), read in one snapshot: at least `limit` rows,
   * then on to the end of the last child's subtree, so no child is split
   * between pages. `last` is the page's last row; null when the range is done.
   * With `within` (paths below each child, "$" for any key), rows that lie at or
   * below none of them may be left out: storage filters as far as it cheaply
   * can, and the caller still checks every row it gets.
   */
  childRows(
    parent: string,
    after: string | null,
    limit: number,
    within?: readonly string[],
  ): Promise<ChildRowsPage>;
  /** Sequence number of the last committed write. */
  head(): Promise<number>;
  /** Every stored row the tree would refuse. */
  scanRejected(): Promise<RejectedRow[]>;
  /**
   * Commits one group of writes atomically: every op or none. `seq` is the
   * sequence number of the group's last write. Resolves once durable. On storage
   * shared with other instances this is one write of the caller's alone, which
   * the others do not replay (see SharedStorage for the writes they do).
   */
  commit(ops: readonly StorageOp[], seq: number): Promise<void>;
  close(): Promise<void>;
  /** Empties the write-ahead log into the file, so nothing removed survives in it (SQLite). */
  checkpoint?(): Promise<void>;
  /** Present when several instances serve the same storage. */
  readonly shared?: SharedStorage;
  /** Nodes kept as one row each; one row per leaf elsewhere (and everywhere when absent). */
  readonly layout?: RowLayout;
}

/** A committed group of writes, to replay on an instance's tree. */
export interface CommittedGroup {
  /** Sequence number of the group's last write; the group holds `writes.length` of them. */
  seq: number;
  /** Null for a group this instance committed (`origin` says which): it has them already. */
  writes: WriteRecord[] | null;
  /** The `origin` it was committed with. */
  origin: string | null;
}

/** A group of writes one instance hands to storage shared with others. */
export interface SharedGroup {
  /** Sequence number of the tree the writes were judged on. */
  base: number;
  ops: readonly StorageOp[];
  records: readonly WriteRecordText[];
  /** Paths the writes set, encoded. */
  written: readonly string[];
  /** Paths read to judge them (rules, compared values), encoded; none for blind writes. */
  reads: readonly string[];
  /** For each path read, the sequence number of the tree it was read on (`base` or later). */
  readBases: readonly number[];
  /** Names the group for the instance that committed it: "<instance>:<number>". */
  origin: string;
}

/** A write of the group read a path that a group committed after its read wrote: judge it again. */
export class WriteConflictError extends Error {}

/**
 * Storage that several instances write at once. Each group is one transaction,
 * placed after every group committed before it; a group whose reads another
 * group changed after its base is refused (WriteConflictError), so every
 * decision holds in the one commit order. Instances replay each other's
 * groups in that order.
 */
export interface SharedStorage {
  /** Commits a group; resolves with its sequence number once durable. */
  commitGroup(group: SharedGroup): Promise<number>;
  /**
   * Groups committed after `seq`, in order, and the head as they were read;
   * writes left out where `origin` starts with `own`.
   */
  changesSince(seq: number, own: string): Promise<{ groups: CommittedGroup[]; head: number }>;
  /** The writes of the group committed as `seq`. */
  writesOf(seq: number): Promise<WriteRecord[]>;
  /**
   * `changed` runs whenever another instance may have committed: on a
   * notification (with its group's sequence number and origin), a reconnect of
   * the feed, a periodic poll.
   */
  watch(changed: (seq?: number, origin?: string) => void): void;
}

export function encodePath(segments: readonly string[]): string {
  return segments.join('/');
}

export function decodePath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

/** A stored row that the tree cannot hold (a refused key, or a value that is no leaf). */
export interface RejectedRow {
  path: string;
  value: string;
  reason: string;
}

export interface RowsTree {
  root: Json | undefined;
  /** Rows left out of the tree, in the order they came. */
  rejected: RejectedRow[];
}

/**
 * Builds the tree from leaf rows given in path order (a parent before its
 * descendants). Rows the database would refuse today (written before it did)
 * are left out and returned, so that start-up can set them aside.
 */
export function treeFromRows(
  rows: Iterable<readonly [string, string]>,
  layout: RowLayout = LEAF_ROWS,
): RowsTree {
  let root: Json | undefined;
  const rejected: RejectedRow[] = [];
  for (const [path, value] of rows) {
    const segments = decodePath(path);
    const bad = segments.find((s) => !isValidKey(s));
    if (bad !== undefined) {
      rejected.push({ path, value, reason: `refused key ${JSON.stringify(bad.slice(0, 80))}` });
      continue;
    }
    const leaf = parseRow(segments, value, layout);
    if (leaf === undefined) {
      rejected.push({ path, value, reason: NOT_A_LEAF });
      continue;
    }
    root = placeLeaf(root, segments, leaf);
  }
  return { root, rejected };
}

/** Why the tree cannot hold a stored row; undefined when it can. */
export function rowRefusal(
  path: string,
  value: string,
  layout: RowLayout = LEAF_ROWS,
): string | undefined {
  const segments = decodePath(path);
  return (
    keysRefusal(segments) ??
    (parseRow(segments, value, layout) === undefined ? NOT_A_LEAF : undefined)
  );
}

export const NOT_A_LEAF = 'value is not a JSON leaf';

/** A stored row's value in tree form: a leaf, or a whole node where the layout packs one. */
export function parseRow(
  segments: readonly string[],
  text: string,
  layout: RowLayout,
): Json | undefined {
  if (text.charCodeAt(0) === 123 /* { */ && !layout.empty && layout.packs(segments)) {
    return parseNodeRow(text, refusedKey);
  }
  return parseLeaf(text);
}

/**
 * Keys of stored rows found valid lately: loads check every key of every row, and
 * the same field names and uids come again and again.
 */
const validStoredKeys = new Set<string>();
const VALID_KEYS_KEPT = 65_536;

/** Whether the tree refuses a key; the valid keys seen lately are remembered (field names and uids recur). */
export function refusedKey(key: string): boolean {
  if (validStoredKeys.has(key)) return false;
  if (!isValidKey(key)) return true;
  if (validStoredKeys.size >= VALID_KEYS_KEPT) validStoredKeys.clear();
  validStoredKeys.add(key);
  return false;
}

/** Why a stored path's keys from `from` on are refused, or undefined when they are all fine. */
export function keysRefusal(segments: readonly string[], from = 0, to = segments.length) {
  for (let i = from; i < to; i++) {
    const s = segments[i]!;
    if (refusedKey(s)) return `refused key ${JSON.stringify(s.slice(0, 80))}`;
  }
  return undefined;
}

export function parseLeaf(text: string): Json | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  } catch {
    // Not JSON: set aside like any other row the tree cannot hold.
  }
  return undefined;
}

export function placeLeaf(root: Json | undefined, segments: string[], leaf: Json): Json {
  if (segments.length === 0) return leaf;
  const top: JsonObject = isObject(root) ? root : emptyNode();
  placeBelow(top, segments, 0, leaf);
  return top;
}

/** Places `leaf` at `segments` from index `from` on, below `node` (the node at the ones before). */
export function placeBelow(
  node: JsonObject,
  segments: readonly string[],
  from: number,
  leaf: Json,
) {
  for (let i = from; i < segments.length - 1; i++) {
    const seg = segments[i]!;
    const next = node[seg];
    if (isObject(next)) node = next;
    else node = node[seg] = emptyNode();
  }
  node[segments[segments.length - 1]!] = leaf;
}

/** The node at the first `depth` segments, made (and the root with it) where missing. */
export function ensureNodeAt(root: Json | undefined, segments: readonly string[], depth: number) {
  const top: JsonObject = isObject(root) ? root : emptyNode();
  let node = top;
  for (let i = 0; i < depth; i++) {
    const seg = segments[i]!;
    const next = node[seg];
    if (isObject(next)) node = next;
    else node = node[seg] = emptyNode();
  }
  return { root: top, node };
}

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
