import { Pool } from 'pg';
import {
  treeFromRows,
  type CommittedGroup,
  type LoadedTree,
  type SharedStorage,
  type Storage,
  type StorageOp,
  type WriteRecord,
  type WriteRecordText,
} from '../storage';
import { ChangeFeed } from './changeFeed';
import { ReconnectingClient } from './reconnectingClient';
import { ensureSchema, LOCK_CLASS, TURN_LOCK } from './schema';

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** How often to look for missed commits of other instances. */
  pollMs?: number;
}

/** Groups read per round trip when catching up. */
const CATCH_UP_BATCH = 500;

/**
 * Tree storage in PostgreSQL, shared by any number of instances. Commits go in
 * order over one connection; the write turn is an advisory lock held on its own
 * connection, so it ends by itself when the holder's process dies.
 */
export async function openPostgresStorage(options: PostgresStorageOptions): Promise<Storage> {
  const config = { connectionString: options.url, keepAlive: true };
  const pool = new Pool({ ...config, max: 2 });
  // Idle connections that break are replaced by the pool; only log it.
  pool.on('error', (err) => console.error('realtime: PostgreSQL connection lost:', err.message));
  try {
    const c = await pool.connect();
    try {
      await ensureSchema(c);
    } finally {
      c.release();
    }
  } catch (err) {
    await pool.end();
    throw new Error(`cannot open the PostgreSQL database: ${(err as Error).message}`);
  }

  let turnLost: () => void = () => undefined;
  let holding = false;
  const commits = new ReconnectingClient(config);
  const lock = new ReconnectingClient(config, () => {
    if (!holding) return;
    holding = false;
    turnLost();
  });
  const feed = new ChangeFeed(config, options.pollMs ?? 1000);

  const shared: SharedStorage = {
    async acquireTurn() {
      const c = await lock.get();
      await c.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, TURN_LOCK]);
      holding = true;
    },
    async releaseTurn() {
      const current = lock.current;
      if (!holding || !current) return;
      holding = false;
      const c = await current;
      await c.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, TURN_LOCK]);
    },
    async changesSince(seq) {
      const groups: CommittedGroup[] = [];
      for (let from = seq; ;) {
        const r = await pool.query<[string, string]>({
          text: 'SELECT seq, writes FROM rt_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
          values: [from, CATCH_UP_BATCH],
          rowMode: 'array',
        });
        for (const [s, writes] of r.rows) {
          groups.push({ seq: Number(s), writes: JSON.parse(writes) as WriteRecord[] });
        }
        if (r.rows.length < CATCH_UP_BATCH) return groups;
        from = groups[groups.length - 1]!.seq;
      }
    },
    watch(handlers) {
      turnLost = handlers.turnLost;
      feed.start(handlers.changed);
    },
  };

  let closed: Promise<void> | null = null;
  return {
    shared,
    async load(): Promise<LoadedTree> {
      const c = await pool.connect();
      try {
        // One snapshot, so the rows are exactly the tree as of the head's sequence number.
        await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const head = await c.query<{ seq: string }>('SELECT seq FROM rt_head WHERE id = 1');
        const rows = await c.query<[string, string]>({
          text: 'SELECT path, value FROM rt_nodes ORDER BY path',
          rowMode: 'array',
        });
        await c.query('COMMIT');
        return { ...treeFromRows(rows.rows), seq: Number(head.rows[0]?.seq ?? 0) };
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    async commit(ops, seq, writes) {
      const records = writes ?? [];
      const c = await commits.get();
      await c.query('SELECT rt_commit($1, $2, $3, $4, $5, $6)', [
        seq - records.length,
        seq,
        ...opColumns(ops),
        writes ? recordsText(records) : null,
      ]);
    },
    close() {
      closed ??= (async () => {
        await feed.stop();
        await shared.releaseTurn().catch(() => undefined);
        await Promise.all([commits.close(), lock.close()]);
        await pool.end();
      })();
      return closed;
    },
  };
}

function opColumns(ops: readonly StorageOp[]): [string[], string[], Array<string | null>] {
  const kinds: string[] = [];
  const paths: string[] = [];
  const values: Array<string | null> = [];
  for (const o of ops) {
    kinds.push(o.op);
    paths.push(o.path);
    values.push(o.op === 'put' ? o.value : null);
  }
  return [kinds, paths, values];
}

function recordsText(records: readonly WriteRecordText[]): string {
  return `[${records.join(',')}]`;
}
