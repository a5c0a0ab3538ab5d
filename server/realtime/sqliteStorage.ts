import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { FORBIDDEN_KEY_CHARS, MAX_KEY_BYTES, RESERVED_KEYS } from '../../shared/realtime/protocol';
import {
  rowRefusal,
  treeFromRows,
  type LoadedTree,
  type RejectedRow,
  type Storage,
  type StorageOp,
} from './storage';
import { LEAF_ROWS, type RowLayout } from './rowLayout';

export interface SqliteStorageOptions {
  /** File of the database; its folder is created when missing. */
  file: string;
  /** `FULL` survives power loss, `NORMAL` survives a crash of the process. */
  synchronous?: 'FULL' | 'NORMAL';
  /** Nodes stored as one row each. */
  layout?: RowLayout;
}

type Request =
  | { type: 'load' }
  /** `ops` flat: "p", path, value for a put; "d", path for a delete; "t", path for a deleteTree. */
  | { type: 'commit'; ops: string[]; seq: number }
  | { type: 'checkpoint' }
  | { type: 'loadPaths'; paths: readonly string[] }
  | { type: 'where'; parent: string; order: string; value: string }
  | {
      type: 'children';
      parent: string;
      after: string | null;
      limit: number;
      within?: readonly string[];
    }
  | { type: 'head' }
  | { type: 'scan' }
  | { type: 'close' };

interface Response {
  id: number;
  error?: string;
  /** The database could not be opened; nothing will work. */
  fatal?: string;
  rows?: Array<[string, string]>;
  /** A page of a scan; the last page comes as `rows`. */
  more?: Array<[string, string]>;
  keys?: string[];
  seq?: number;
  last?: string | null;
}

/**
 * Tree storage in one SQLite file (WAL mode), driven on a worker thread: one
 * transaction per commit group, and the event loop keeps serving meanwhile.
 */
export function openSqliteStorage(options: SqliteStorageOptions): Storage {
  const layout = options.layout ?? LEAF_ROWS;
  mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
  const worker = new Worker(join(__dirname, 'sqliteWorker.mjs'), {
    workerData: {
      file: options.file,
      synchronous: options.synchronous ?? 'FULL',
      // The worker checks stored rows against the same key rules as the tree.
      keys: {
        forbidden: FORBIDDEN_KEY_CHARS.source,
        reserved: [...RESERVED_KEYS],
        maxBytes: MAX_KEY_BYTES,
      },
      packed: layout.sources,
    },
  });
  const pending = new Map<
    number,
    {
      resolve: (r: Response) => void;
      reject: (e: Error) => void;
      page?: (rows: Array<[string, string]>) => void;
    }
  >();
  let nextId = 1;
  let broken: Error | null = null;

  const failAll = (err: Error) => {
    broken ??= err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  worker.on('message', (r: Response) => {
    if (r.fatal !== undefined) {
      failAll(new Error(`cannot open ${options.file}: ${r.fatal}`));
      return;
    }
    const p = pending.get(r.id);
    if (!p) return;
    if (r.more) {
      p.page?.(r.more);
      return;
    }
    pending.delete(r.id);
    if (pending.size === 0) worker.unref();
    if (r.error !== undefined) p.reject(new Error(r.error));
    else p.resolve(r);
  });
  worker.on('error', (err: unknown) => {
    // Errors of the driver cross the thread boundary as plain objects.
    const { message, code } = (err ?? {}) as { message?: unknown; code?: unknown };
    failAll(new Error(`storage failed: ${String(message ?? code ?? err)}`));
  });
  worker.on('exit', () => failAll(new Error('storage worker stopped')));
  // Idle, the worker does not keep the process alive; a pending commit does.
  worker.unref();

  const request = (
    req: Request,
    page?: (rows: Array<[string, string]>) => void,
  ): Promise<Response> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    worker.ref();
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, page });
      worker.postMessage({ id, ...req });
    });
  };

  let closed: Promise<void> | null = null;
  return {
    layout,
    async load(): Promise<LoadedTree> {
      const r = await request({ type: 'load' });
      // Rows come in key order, so a parent always precedes its descendants.
      return { ...treeFromRows(r.rows ?? [], layout), seq: r.seq ?? 0 };
    },
    async loadPaths(paths) {
      const r = await request({ type: 'loadPaths', paths });
      return { rows: r.rows ?? [], seq: r.seq ?? 0 };
    },
    async childKeysWhere(parent, order, value) {
      return (await request({ type: 'where', parent, order, value })).keys ?? [];
    },
    async childRows(parent, after, limit, within) {
      const r = await request({ type: 'children', parent, after, limit, within });
      return { rows: r.rows ?? [], seq: r.seq ?? 0, last: r.last ?? null };
    },
    async head() {
      return (await request({ type: 'head' })).seq ?? 0;
    },
    async scanRejected() {
      // The worker picks out candidates off the event loop; the tree's own check decides.
      const rejected: RejectedRow[] = [];
      const check = (rows: Array<[string, string]>) => {
        for (const r of rows) {
          const reason = rowRefusal(r[0], r[1], layout);
          if (reason !== undefined) rejected.push({ path: r[0], value: r[1], reason });
        }
      };
      const last = await request({ type: 'scan' }, check);
      check(last.rows ?? []);
      return rejected;
    },
    async commit(ops, seq) {
      await request({ type: 'commit', ops: flatOps(ops), seq });
    },
    async checkpoint() {
      await request({ type: 'checkpoint' });
    },
    close() {
      closed ??= request({ type: 'close' }).then(
        () => undefined,
        () => undefined,
      );
      return closed;
    },
  };
}

/** Ops as one list of strings: copied to the storage thread far faster than as objects. */
function flatOps(ops: readonly StorageOp[]): string[] {
  const out: string[] = [];
  for (const o of ops) {
    if (o.op === 'put') out.push('p', o.path, o.value);
    else out.push(o.op === 'delete' ? 'd' : 't', o.path);
  }
  return out;
}
