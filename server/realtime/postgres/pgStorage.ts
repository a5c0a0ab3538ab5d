import { createHash } from 'node:crypto';
import { Pool } from 'pg';
import {
  rowRefusal,
  treeFromRows,
  type RejectedRow,
  type CommittedGroup,
  type LoadedTree,
  type SharedStorage,
  type Storage,
  type StorageOp,
  type WriteRecord,
  type WriteRecordText,
  type SharedGroup,
  WriteConflictError,
} from '../storage';
import { LEAF_ROWS, type RowLayout } from '../rowLayout';
import { ChangeFeed } from './changeFeed';
import { MAX_KEY_BYTES, RESERVED_KEYS } from '../../../shared/realtime/protocol';
import { ReconnectingClient } from './reconnectingClient';
import { ensureSchema } from './schema';

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** How often to look for missed commits of other instances. */
  pollMs?: number;
  /** False: no LISTEN, only the poll (for engines without LISTEN/NOTIFY). */
  listen?: boolean;
  /** Nodes stored as one row each. */
  layout?: RowLayout;
}

/** Groups read per round trip when catching up. */
const CATCH_UP_BATCH = 500;

/**
 * Tree storage in PostgreSQL, shared by any number of instances, each of which
 * commits its own groups, in order, over one connection; PostgreSQL orders the
 * groups of all instances.
 */
export async function openPostgresStorage(options: PostgresStorageOptions): Promise<Storage> {
  const layout = options.layout ?? LEAF_ROWS;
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

  const commits = new ReconnectingClient(config);
  const feed = new ChangeFeed(config, options.pollMs ?? 1000, options.listen ?? true);

  const shared: SharedStorage = {
    async commitGroup(g) {
      const c = await commits.get();
      try {
        const r = await c.query<[string]>({
          text: 'SELECT rt_write($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)',
          values: [
            g.base,
            g.records.length,
            ...opColumns(g.ops),
            recordsText(g.records),
            ...conflictColumns(g),
            g.origin,
          ],
          rowMode: 'array',
        });
        return Number(r.rows[0]![0]);
      } catch (err) {
        // Refused by the conflict check, or one side of a deadlock between row writes.
        const code = (err as { code?: string }).code;
        if (code === '40001' || code === '40P01') {
          throw new WriteConflictError((err as Error).message);
        }
        throw err;
      }
    },
    async changesSince(seq, own) {
      const groups: CommittedGroup[] = [];
      let head = 0;
      for (let from = seq; ;) {
        // The first read takes the head in the same snapshot: no group means none after `seq`.
        const r = await pool.query<[number, string, string | null, string | null]>({
          text: `${from === seq ? 'SELECT 0, seq, NULL, NULL FROM rt_head WHERE id = 1 UNION ALL ' : ''}
                 (SELECT 1, seq, CASE WHEN starts_with(origin, $3) THEN NULL ELSE writes END, origin
                  FROM rt_changes WHERE seq > $1 ORDER BY seq LIMIT $2)
                 ORDER BY 1, 2`,
          values: [from, CATCH_UP_BATCH, own],
          rowMode: 'array',
        });
        let n = 0;
        for (const [kind, s, writes, origin] of r.rows) {
          if (Number(kind) === 0) {
            head = Number(s);
            continue;
          }
          n++;
          groups.push({
            seq: Number(s),
            writes: writes === null ? null : (JSON.parse(writes) as WriteRecord[]),
            origin,
          });
        }
        if (n < CATCH_UP_BATCH) return { groups, head };
        from = groups[groups.length - 1]!.seq;
      }
    },
    async writesOf(seq) {
      const r = await pool.query<[string]>({
        text: 'SELECT writes FROM rt_changes WHERE seq = $1',
        values: [seq],
        rowMode: 'array',
      });
      const text = r.rows[0]?.[0];
      if (text === undefined) throw new Error(`the changes of ${seq} are no longer kept`);
      return JSON.parse(text) as WriteRecord[];
    },
    watch(changed) {
      feed.start(changed);
    },
  };

  /** Top-level nodes whose partial field index is known to exist. */
  const indexedNodes = new Set<string>();
  let closed: Promise<void> | null = null;
  return {
    shared,
    layout,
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
        return { ...treeFromRows(rows.rows, layout), seq: Number(head.rows[0]?.seq ?? 0) };
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    async loadPaths(paths) {
      // One statement is one snapshot: the head's number and the rows agree.
      if (paths.includes('')) {
        const all = await pool.query<[string, string]>({
          text: `SELECT '', seq::text FROM rt_head WHERE id = 1
                 UNION ALL SELECT path, value FROM rt_nodes`,
          rowMode: 'array',
        });
        return { seq: Number(all.rows[0]?.[1] ?? 0), rows: all.rows.slice(1) };
      }
      const exact = new Set<string>();
      for (const p of paths) {
        const segs = p.split('/');
        for (let i = 1; i <= segs.length; i++) exact.add(segs.slice(0, i).join('/'));
      }
      const r = await pool.query<[number, string, string]>({
        text: `SELECT 0, '', seq::text FROM rt_head WHERE id = 1
               UNION ALL
               SELECT 1, n.path, n.value FROM unnest($1::text[]) AS p(path)
                 JOIN rt_nodes n ON n.path >= (p.path || '/') COLLATE "C"
                                AND n.path < (p.path || '0') COLLATE "C"
               UNION ALL
               SELECT 1, path, value FROM rt_nodes WHERE path = ANY($2::text[])`,
        values: [paths, [...exact]],
        rowMode: 'array',
      });
      let seq = 0;
      const rows: Array<[string, string]> = [];
      for (const [kind, path, value] of r.rows) {
        if (Number(kind) === 0) seq = Number(value);
        else rows.push([path, value]);
      }
      return { rows, seq };
    },
    async childKeysWhere(parent, order, value) {
      let r;
      if (parent !== '' && !parent.includes('/')) {
        const within = nodeBounds(parent);
        if (!indexedNodes.has(parent)) {
          const name = `rt_nodes_by_field_${createHash('sha1').update(parent).digest('hex').slice(0, 20)}`;
          await pool
            .query(
              `CREATE INDEX IF NOT EXISTS ${name} ON rt_nodes ((${FIELD}), value) WHERE ${within}`,
            )
            .catch((err: { code?: string }) => {
              // Another instance made it at the same moment.
              if (err.code !== '23505' && err.code !== '42P07') throw err;
            });
          indexedNodes.add(parent);
        }
        r = await pool.query<[string]>({
          text: `SELECT path FROM rt_nodes WHERE ${FIELD} = $1 AND value = $2 AND ${within}`,
          values: [`${parent}/${order}`, value],
          rowMode: 'array',
        });
      } else {
        r = await pool.query<[string]>({
          text: `SELECT path FROM rt_nodes WHERE path >= $1 AND path < $2 AND value = $3`,
          values: [
            parent === '' ? '' : `${parent}/`,
            parent === '' ? '\uffff' : `${parent}0`,
            value,
          ],
          rowMode: 'array',
        });
      }
      const head = `${parent}/`;
      const tail = `/${order}`;
      const keys: string[] = [];
      for (const [path] of r.rows) {
        const k = path.slice(head.length, path.length - tail.length);
        if (path.startsWith(head) && path.endsWith(tail) && k !== '' && !k.includes('/')) {
          keys.push(k);
        }
      }
      return keys;
    },
    async childRows(parent, after, limit, within) {
      const lo = parent === '' ? '' : `${parent}/`;
      const patterns =
        within && within.length > 0 ? withinPatterns(lo, within, !layout.empty) : null;
      const filter = patterns ? 'AND path LIKE ANY ($5::text[])' : '';
      // One statement, one snapshot: the head, the page, and the rest of its last child's subtree.
      const r = await pool.query<[number, string, string]>({
        text: `WITH page AS (
                 SELECT path, value FROM rt_nodes WHERE path > $1 AND path < $2 ${filter}
                 ORDER BY path LIMIT $3
               ), tail AS (
                 SELECT max(path) AS p, count(*) AS n,
                        position('/' in substr(max(path), length($4) + 1)) AS slash
                 FROM page
               )
               SELECT k, p, v FROM (
                 SELECT 0 AS k, '' AS p, seq::text AS v FROM rt_head WHERE id = 1
                 UNION ALL SELECT 1, path, value FROM page
                 UNION ALL
                 SELECT 2, n.path, n.value FROM rt_nodes n, tail
                   WHERE tail.n >= $3 AND tail.slash > 0 AND n.path > tail.p
                     AND n.path < substr(tail.p, 1, length($4) + tail.slash - 1) || '0'
                     ${filter.replace('path', 'n.path')}
               ) u ORDER BY k, p COLLATE "C"`,
        values: [
          after ?? lo,
          parent === '' ? '\uffff' : `${parent}0`,
          limit,
          lo,
          ...(patterns ? [patterns] : []),
        ],
        rowMode: 'array',
      });
      let seq = 0;
      let inPage = 0;
      const rows: Array<[string, string]> = [];
      for (const [kind, path, value] of r.rows) {
        if (Number(kind) === 0) seq = Number(value);
        else {
          if (Number(kind) === 1) inPage++;
          rows.push([path, value]);
        }
      }
      const done = inPage < limit || rows.length === 0;
      return { rows, seq, last: done ? null : rows[rows.length - 1]![0] };
    },
    async head() {
      const r = await pool.query<{ seq: string }>('SELECT seq FROM rt_head WHERE id = 1');
      return Number(r.rows[0]?.seq ?? 0);
    },
    async scanRejected() {
      // PostgreSQL picks out candidates (a generous filter); the tree's own check decides.
      const r = await pool.query<[string, string]>({
        text: `SELECT path, value FROM rt_nodes WHERE ${suspectRow(layout)}`,
        rowMode: 'array',
      });
      const rejected: RejectedRow[] = [];
      for (const [path, value] of r.rows) {
        const reason = rowRefusal(path, value, layout);
        if (reason !== undefined) rejected.push({ path, value, reason });
      }
      return rejected;
    },
    async commit(ops, seq) {
      // Writes of this instance alone, such as removing rows set aside: a group without
      // reads. As in any group, no row is both removed and put.
      await shared.commitGroup({
        base: seq - 1,
        ops,
        records: ['[]'],
        written: [],
        reads: [],
        readBases: [],
        origin: '',
      });
    },
    close() {
      closed ??= (async () => {
        await feed.stop();
        await commits.close();
        await pool.end();
      })();
      return closed;
    },
  };
}

/**
 * LIKE patterns of the rows at or below the paths `within` names under each child
 * of `lo`. A backslash is escaped; "%" and "_" in keys then match more, never less,
 * so the filter keeps at least every row asked for.
 */
function withinPatterns(lo: string, within: readonly string[], packed: boolean): string[] {
  const lit = (t: string) => t.replaceAll('\\', '\\\\');
  return within.flatMap((p) => {
    const segs = p.split('/').map((seg) => (seg === '$' ? '%' : lit(seg)));
    const rel = segs.join('/');
    // A packed node's row above the path holds it too.
    const above = packed
      ? segs.slice(0, -1).map((_, i) => `${lit(lo)}%/${segs.slice(0, i + 1).join('/')}`)
      : [];
    return [`${lit(lo)}%/${rel}`, `${lit(lo)}%/${rel}/%`, ...above];
  });
}

/**
 * What `rt_write` compares with the groups committed meanwhile, as lookups rather
 * than prefix tests of every pair: a read path meets a written path where the read
 * path is the written one or above it (it is among the written paths and their
 * ancestors, `covers`), or where the written path is above the read one (it is
 * among the read paths' ancestors). Each path goes with the oldest tree it was
 * read on.
 */
function conflictColumns(
  g: SharedGroup,
): [string[], string[], string[], number[], string[], number[]] {
  const covers = new Set<string>();
  for (const p of g.written) {
    covers.add(p);
    for (const a of ancestorsOf(p)) covers.add(a);
  }
  const reads = new Map<string, number>();
  const above = new Map<string, number>();
  const oldest = (m: Map<string, number>, p: string, b: number) =>
    m.set(p, Math.min(m.get(p) ?? b, b));
  g.reads.forEach((q, i) => {
    const b = g.readBases[i]!;
    oldest(reads, q, b);
    for (const a of ancestorsOf(q)) oldest(above, a, b);
  });
  return [
    [...g.written],
    [...covers],
    [...reads.keys()],
    [...reads.values()],
    [...above.keys()],
    [...above.values()],
  ];
}

/** The paths above an encoded path, the root ("") first. */
function ancestorsOf(path: string): string[] {
  if (path === '') return [];
  const out = [''];
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) out.push(path.slice(0, i));
  return out;
}

/**
 * The ops of writes that do not overlap as the three steps `rt_write` takes:
 * rows removed, subtrees removed, rows put. Removing first changes nothing
 * when no row is both removed and put by different writes.
 */
function opColumns(ops: readonly StorageOp[]): [string[], string[], string[], string[]] {
  const deletes: string[] = [];
  const trees: string[] = [];
  const paths: string[] = [];
  const values: string[] = [];
  for (const o of ops) {
    if (o.op === 'put') {
      paths.push(o.path);
      values.push(o.value);
    } else if (o.op === 'delete') deletes.push(o.path);
    else trees.push(o.path);
  }
  return [deletes, trees, paths, values];
}

/**
 * A node's path without its record's key ("chats/c1/participants/u1" is
 * "chats/participants/u1"): an index over it answers every equality query on the
 * records of a top-level node. Each queried node gets its own partial index on its
 * first query, so writes to nodes nobody queries pay for none.
 */
const FIELD = `regexp_replace(path, '^([^/]*/)[^/]*/', '\\1')`;

/** The rows of one top-level node, as literals (a quote doubled) so a partial index applies. */
function nodeBounds(node: string): string {
  const lit = (v: string) => `'${v.replaceAll("'", "''")}'`;
  return `path >= ${lit(`${node}/`)} AND path < ${lit(`${node}0`)}`;
}

const reservedKeys = [...RESERVED_KEYS].map((k) => k.replace(/[^A-Za-z0-9_]/g, '\\$&')).join('|');

/**
 * Rows the tree may refuse: a forbidden character, a reserved, empty or long
 * key, or a value that is not plainly a JSON leaf (strings with escapes included)
 * nor, where the layout packs a node, plainly a JSON object of such keys and leaves.
 */
function suspectRow(layout: RowLayout): string {
  const leaf = `value !~ '^(true|false|-?[0-9]+(\\.[0-9]+)?([eE][+-]?[0-9]+)?|"[^"\\\\\\x01-\\x1f]*")$'`;
  const paths = layout.sources.map(
    (p) =>
      `^${p
        .split('/')
        .map((seg) => (seg === '$' ? '[^/]+' : seg.replace(/[^A-Za-z0-9_]/g, '\\$&')))
        .join('/')}$`,
  );
  // Without escapes each quoted run is one JSON string, and one followed by a colon a
  // key; anything that could be no tree node (lists, nulls, empty nodes, huge
  // exponents, escapes) counts as suspect.
  const node =
    paths.length === 0
      ? ''
      : ` AND NOT (path ~ '${paths.join('|')}' AND value ~ '^\\{.*\\}$'
          AND value !~ '[\\\\\\[\\x01-\\x1f]|null|\\{\\}|"":|"[^"]*[.#$/\\]\\x7f][^"]*":|"(${reservedKeys})":|"[^"]{${Math.floor(MAX_KEY_BYTES / 4)},}":|[eE]\\+?[0-9]{3}')`;
  return `
  path ~ '[.#$\\[\\]\\x01-\\x1f\\x7f]'
  OR path ~ '(^|/)(${reservedKeys})(/|$)'
  OR path ~ '(^/|//|/$)'
  OR path ~ '[^/]{${Math.floor(MAX_KEY_BYTES / 4)}}'
  OR (${leaf}${node})`;
}

function recordsText(records: readonly WriteRecordText[]): string {
  return `[${records.join(',')}]`;
}
