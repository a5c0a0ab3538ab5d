import type { Json } from './rules/types';

/**
 * Durable storage of the tree as one row per leaf. A row's path is the leaf's
 * segments joined with "/" (keys never contain "/"), so a subtree is the node's
 * own row plus the key range that starts with "<path>/".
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
}

export interface Storage {
  /** Reads the whole tree; the server keeps it in memory as its working copy. */
  load(): Promise<LoadedTree>;
  /**
   * Commits one group of writes atomically: every op or none. `seq` is the
   * sequence number of the group's last write. Resolves once durable.
   */
  commit(ops: readonly StorageOp[], seq: number): Promise<void>;
  close(): Promise<void>;
}

export function encodePath(segments: readonly string[]): string {
  return segments.join('/');
}

export function decodePath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}
