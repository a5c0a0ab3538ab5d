import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { treeFromRows, type LoadedTree, type Storage, type StorageOp } from './storage';

export interface SqliteStorageOptions {
  /** File of the database; its folder is created when missing. */
  file: string;
  /** `FULL` survives power loss, `NORMAL` survives a crash of the process. */
  synchronous?: 'FULL' | 'NORMAL';
}

type Request =
  | { type: 'load' }
  | { type: 'commit'; ops: readonly StorageOp[]; seq: number }
  | { type: 'checkpoint' }
  | { type: 'close' };

interface Response {
  id: number;
  error?: string;
  /** The database could not be opened; nothing will work. */
  fatal?: string;
  rows?: Array<[string, string]>;
  seq?: number;
}

/**
 * Tree storage in one SQLite file (WAL mode), driven on a worker thread: one
 * transaction per commit group, and the event loop keeps serving meanwhile.
 */
export function openSqliteStorage(options: SqliteStorageOptions): Storage {
  mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
  const worker = new Worker(join(__dirname, 'sqliteWorker.mjs'), {
    workerData: { file: options.file, synchronous: options.synchronous ?? 'FULL' },
  });
  const pending = new Map<number, { resolve: (r: Response) => void; reject: (e: Error) => void }>();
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

  const request = (req: Request): Promise<Response> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    worker.ref();
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...req });
    });
  };

  let closed: Promise<void> | null = null;
  return {
    async load(): Promise<LoadedTree> {
      const r = await request({ type: 'load' });
      // Rows come in key order, so a parent always precedes its descendants.
      return { ...treeFromRows(r.rows ?? []), seq: r.seq ?? 0 };
    },
    async commit(ops, seq) {
      await request({ type: 'commit', ops, seq });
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
