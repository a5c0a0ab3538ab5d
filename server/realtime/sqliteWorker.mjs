/**
 * The SQLite side of the tree storage, on its own thread so that the event loop
 * keeps taking frames while a group commits and syncs to disk. Plain JavaScript:
 * worker threads do not get the TypeScript loader of the main thread.
 *
 * Rows: one per leaf, `path` the segments joined with "/", `value` the leaf's JSON;
 * one per node where the layout packs it (`workerData.packed`), `value` the node's JSON.
 * A subtree is the node's row plus the range "<path>/" .. "<path>0".
 */
import { performance } from 'node:perf_hooks';
import { setImmediate, setTimeout } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';

/** Opens the database and prepares the statements; fails on a file that is not a database. */
function open() {
  const db = new Database(workerData.file);
  db.pragma('journal_mode = WAL');
  // Removed and overwritten leaves are zeroed in their pages, so erased data leaves no bytes.
  db.pragma('secure_delete = ON');
  db.pragma(`synchronous = ${workerData.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.exec(`
    CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  `);
  const put = db.prepare(
    'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  const del = db.prepare('DELETE FROM nodes WHERE path = ?');
  const delRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const delAll = db.prepare('DELETE FROM nodes');
  const setSeq = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const getSeq = db.prepare("SELECT value FROM meta WHERE key = 'seq'");
  const all = db.prepare('SELECT path, value FROM nodes').raw();
  const exact = db.prepare('SELECT path, value FROM nodes WHERE path = ?').raw();
  const range = db.prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ?').raw();
  // The scan's slices: by path from the start, then on after the last path seen.
  const allRows = db.prepare('SELECT path, value FROM nodes ORDER BY path').raw();
  const rowsAfter = db.prepare('SELECT path, value FROM nodes WHERE path > ? ORDER BY path').raw();
  /** Rows of each path's subtree and of its ancestors, in one read transaction. */
  const loadPaths = db.transaction((list) => {
    const rows = [];
    const seen = new Set();
    for (const p of list) {
      if (p === '') {
        for (const r of all.all()) rows.push(r);
        continue;
      }
      const segs = p.split('/');
      for (let i = 1; i <= segs.length; i++) {
        const at = segs.slice(0, i).join('/');
        if (seen.has(at)) continue;
        seen.add(at);
        for (const r of exact.all(at)) rows.push(r);
      }
      for (const r of range.all(`${p}/`, `${p}0`)) rows.push(r);
    }
    const seq = getSeq.get();
    return { rows, seq: seq ? seq.value : 0 };
  });
  // A node's path without its record's key: "chats/c1/participants/u1" is
  // "chats/participants/u1". An index over it answers every equality query on the
  // records of a top-level node. Each queried node gets its own partial index on its
  // first query (one pass over that node), so writes to nodes nobody queries (most
  // rows: user records, messages) pay for no index at all.
  const FIELD =
    "substr(path, 1, instr(path, '/')) || substr(substr(path, instr(path, '/') + 1), instr(substr(path, instr(path, '/') + 1), '/') + 1)";
  // An index over every row, from an earlier version: it made every write dearer.
  db.exec('DROP INDEX IF EXISTS nodes_by_field');
  const byNode = new Map();
  const fieldQuery = (node) => {
    let stmt = byNode.get(node);
    if (!stmt) {
      // The bounds are literals (a key may hold a quote: doubled), so the planner can use the index.
      const lit = (s) => `'${s.replaceAll("'", "''")}'`;
      const within = `path >= ${lit(`${node}/`)} AND path < ${lit(`${node}0`)}`;
      const name = `nodes_by_field_${createHash('sha1').update(node).digest('hex').slice(0, 20)}`;
      db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON nodes (${FIELD}, value) WHERE ${within}`);
      stmt = db.prepare(`SELECT path FROM nodes WHERE ${FIELD} = ? AND value = ? AND ${within}`);
      stmt.pluck();
      byNode.set(node, stmt);
    }
    return stmt;
  };
  const inRange = db
    .prepare('SELECT path FROM nodes WHERE path >= ? AND path < ? AND value = ?')
    .pluck();
  /** Children of a node whose descendant at `order` holds `value`. */
  const childKeysWhere = (parent, order, value) => {
    let paths;
    if (parent !== '' && !parent.includes('/')) {
      paths = fieldQuery(parent).all(`${parent}/${order}`, value);
    } else {
      paths = inRange.all(
        parent === '' ? '' : `${parent}/`,
        parent === '' ? '\uffff' : `${parent}0`,
        value,
      );
    }
    const head = `${parent}/`;
    const tail = `/${order}`;
    const keys = [];
    for (const path of paths) {
      // The index also holds deeper and shallower rows: keep only direct children.
      const key = path.slice(head.length, path.length - tail.length);
      if (path.startsWith(head) && path.endsWith(tail) && key !== '' && !key.includes('/'))
        keys.push(key);
    }
    return keys;
  };
  const below = db.prepare('SELECT path, value FROM nodes WHERE path > ? AND path < ?').raw();
  /**
   * The rows below a node that lie at or below the paths `within` names under each
   * child ("$" for any key). SQLite asks `rt_within` of each row's path before it
   * reads the row's value, so the rows left out cost little: at a million users the
   * worker's picks took half the time they took as two GLOB patterns a path.
   */
  let withinTree = null;
  let withinFrom = 0;
  db.function('rt_within', { deterministic: true }, (path) =>
    withinTree !== null && childPathPicked(withinTree, path, withinFrom) ? 1 : 0,
  );
  const belowWithin = db
    .prepare('SELECT path, value FROM nodes WHERE path > ? AND path < ? AND rt_within(path)')
    .raw();
  const rowsBelow = (lo, hi, after, within) => {
    if (!within || within.length === 0) return below.iterate(after ?? lo, hi);
    withinTree = pathTree(within);
    withinFrom = lo.length;
    return belowWithin.iterate(after ?? lo, hi);
  };
  /** A page of the rows below a node that ends with a child's subtree; see Storage.childRows. */
  const childRows = db.transaction((parent, after, limit, within) => {
    const lo = parent === '' ? '' : `${parent}/`;
    const hi = parent === '' ? '\uffff' : `${parent}0`;
    const rows = [];
    let end = null;
    let done = true;
    const cut = withinTree !== null && within && within.length > 0 && packed.length > 0;
    for (let r of rowsBelow(lo, hi, after, within)) {
      if (end !== null && r[0] >= end) {
        done = false;
        break;
      }
      if (cut && r[1].charCodeAt(0) === 123) {
        r = cutToPicks(r, lo.length, withinTree);
        if (r === null) continue;
      }
      rows.push(r);
      if (end === null && rows.length >= limit) {
        const slash = r[0].indexOf('/', lo.length);
        // A leaf child ends here; otherwise its subtree ends before "<child>0".
        if (slash < 0) {
          done = false;
          break;
        }
        end = `${r[0].slice(0, slash)}0`;
      }
    }
    const seq = getSeq.get();
    return {
      rows,
      seq: seq ? seq.value : 0,
      last: done || rows.length === 0 ? null : rows[rows.length - 1][0],
    };
  });
  /** `ops` flat: "p", path, value for a put; "d", path for a delete; "t", path for a deleteTree. */
  const commit = db.transaction((ops, seq) => {
    for (let i = 0; i < ops.length;) {
      const kind = ops[i++];
      const path = ops[i++];
      if (kind === 'p') put.run(path, ops[i++]);
      else if (kind === 'd') del.run(path);
      else if (path === '') delAll.run();
      else {
        del.run(path);
        delRange.run(`${path}/`, `${path}0`);
      }
    }
    setSeq.run(seq);
  });
  return { db, commit, all, getSeq, loadPaths, childKeysWhere, childRows, allRows, rowsAfter };
}

/**
 * Child paths ("$" for any key) as a tree of segments; `end` marks a whole path. The
 * matching is picks.ts's `rowPathPicked` again: this thread cannot load that module.
 */
function pathTree(paths) {
  const root = { end: false, next: new Map() };
  for (const p of paths) {
    let n = root;
    for (const seg of p.split('/')) {
      let c = n.next.get(seg);
      if (!c) n.next.set(seg, (c = { end: false, next: new Map() }));
      n = c;
    }
    n.end = true;
  }
  return root;
}

/** Whether a row path, below the child whose key starts at `from`, lies at or below a path of the tree. */
function childPathPicked(tree, path, from) {
  const slash = path.indexOf('/', from);
  return slash >= 0 && treeHolds(tree, path, slash + 1);
}

/**
 * A packed node's row that lies above picks, cut to them here: the server would
 * take the same part, and a profile's row is most of a user's rows' bytes. Null
 * when the row holds none of them. A row that is no JSON object goes as it is,
 * for the server to refuse. The helpers below are picks.ts's `picksBelowRow` and
 * `projectBelow` again: this thread cannot load that module.
 */
function cutToPicks(row, from, tree) {
  const slash = row[0].indexOf('/', from);
  if (slash < 0 || treeHolds(tree, row[0], slash + 1, false)) return row;
  const trees = [];
  picksBelow(tree, row[0], slash + 1, trees);
  if (trees.length === 0) return row;
  let node;
  try {
    node = JSON.parse(row[1]);
  } catch {
    return row;
  }
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return row;
  const part = projected(node, trees);
  return part === null ? null : [row[0], JSON.stringify(part)];
}

/** The pick tree's inner nodes at which the path ends. */
function picksBelow(tree, path, from, out) {
  if (tree.end) return;
  if (from > path.length) {
    out.push(tree);
    return;
  }
  const slash = path.indexOf('/', from);
  const end = slash < 0 ? path.length : slash;
  const seg = path.slice(from, end);
  const exact = tree.next.get(seg);
  if (exact) picksBelow(exact, path, end + 1, out);
  const any = tree.next.get('$');
  if (any) picksBelow(any, path, end + 1, out);
}

/** What of `node` lies at or below the picks of `trees`, or null. */
function projected(node, trees) {
  let out = null;
  for (const k of Object.keys(node)) {
    const c = node[k];
    let whole = false;
    const next = [];
    for (const t of trees) {
      for (const b of [t.next.get(k), t.next.get('$')]) {
        if (!b) continue;
        if (b.end) whole = true;
        else next.push(b);
      }
    }
    let part = null;
    if (whole) part = c;
    else if (next.length > 0 && typeof c === 'object' && c !== null && !Array.isArray(c)) {
      part = projected(c, next);
    }
    if (part !== null && part !== undefined) (out ??= {})[k] = part;
  }
  return out;
}

/**
 * Whether the row path from `from` on lies at or below a path of `tree`, or, with
 * `above`, ends above one (a packed node's row may hold it).
 */
function treeHolds(tree, path, from, above = packed.length > 0) {
  if (tree.end) return true;
  // The row ends above the path: only a packed node's row holds what lies below.
  if (from > path.length) return above;
  const slash = path.indexOf('/', from);
  const end = slash < 0 ? path.length : slash;
  const seg = path.slice(from, end);
  const exact = tree.next.get(seg);
  if (exact && treeHolds(exact, path, end + 1, above)) return true;
  const any = tree.next.get('$');
  return any !== undefined && treeHolds(any, path, end + 1, above);
}

const keyRules = workerData.keys ?? { forbidden: '[/]', reserved: [], maxBytes: 768 };
const forbidden = new RegExp(keyRules.forbidden);
const reserved = new Set(keyRules.reserved);
/** Patterns ("$" for any key) of the nodes stored as one row each, as segments. */
const packed = (workerData.packed ?? []).map((p) => p.split('/'));

function badKey(key) {
  // Surrogates: the server checks that they are paired.
  return (
    key === '' ||
    forbidden.test(key) ||
    reserved.has(key) ||
    key.length * 3 > keyRules.maxBytes ||
    /[\ud800-\udfff]/.test(key)
  );
}

function packs(keys) {
  return packed.some(
    (p) => p.length === keys.length && p.every((s, i) => s === '$' || s === keys[i]),
  );
}

/** Whether a packed row's node may be one the tree refuses; errs on the side of yes. */
function suspectNode(v, depth) {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || depth > 32) return true;
  let any = false;
  for (const [k, c] of Object.entries(v)) {
    any = true;
    if (badKey(k)) return true;
    if (typeof c === 'number') {
      if (!Number.isFinite(c)) return true;
    } else if (typeof c !== 'string' && typeof c !== 'boolean' && suspectNode(c, depth + 1)) {
      return true;
    }
  }
  return !any;
}

/**
 * Whether a stored row may be one the tree refuses: a key it would refuse or a
 * value that is no JSON leaf. Errs on the side of yes; the server decides.
 */
function suspect(path, value) {
  const keys = path === '' ? [] : path.split('/');
  for (const key of keys) if (badKey(key)) return true;
  const c = value.charCodeAt(0);
  if (c === 123 && packed.length > 0 && packs(keys)) {
    try {
      return suspectNode(JSON.parse(value), 0);
    } catch {
      return true;
    }
  }
  // A string, true, false or a number; anything else (objects, arrays, null, garbage) is suspect.
  if (c === 34) {
    // Escapes and raw control characters are checked by the server.
    return (
      value.length < 2 ||
      value.charCodeAt(value.length - 1) !== 34 ||
      // eslint-disable-next-line no-control-regex -- raw control characters are what it looks for
      /[\\\u0000-\u001f]/.test(value)
    );
  }
  if (value === 'true' || value === 'false') return false;
  return !/^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(value);
}

/** How long the scan reads before it lets the requests that came meanwhile go first. */
const SCAN_SLICE_MS = 4;
/**
 * The scan goes on only once no request came for this long: a reader that asks again
 * as soon as it has its answer would otherwise wait for a whole slice every time.
 */
const SCAN_QUIET_MS = 2;
/** Under steady requests, the scan still gets a slice this often. */
const SCAN_STARVED_MS = 100;

let lastRequest = 0;
let lastSlice = 0;

/** Runs the scan's next slice once requests pause (or it waited too long). */
function nextSlice(slice) {
  const wait = () => {
    const now = performance.now();
    if (now - lastRequest < SCAN_QUIET_MS && now - lastSlice < SCAN_STARVED_MS) {
      setTimeout(wait, SCAN_QUIET_MS);
      return;
    }
    lastSlice = now;
    slice();
  };
  setImmediate(wait);
}

/**
 * Looks at every row for ones the tree may refuse, in slices of a few milliseconds,
 * and lets the requests that came meanwhile go first between slices: the scan runs
 * at every start, and on a large file it would otherwise hold up every read for a
 * long while. Rows written meanwhile are the server's own, which it checked, so
 * reading on from the last path seen finds every refused row that was there.
 */
function scanFrom(id, after) {
  // Closed meanwhile: nobody waits for the rest.
  if (!store.db.open) return;
  try {
    const started = performance.now();
    const found = [];
    let last = after;
    let n = 0;
    for (const r of after === null ? store.allRows.iterate() : store.rowsAfter.iterate(after)) {
      last = r[0];
      if (suspect(r[0], r[1])) found.push(r);
      if (++n % 512 === 0 && performance.now() - started > SCAN_SLICE_MS) {
        if (found.length > 0) parentPort.postMessage({ id, more: found });
        // Leaving the loop ends the statement; the next slice starts after `last`.
        nextSlice(() => scanFrom(id, last));
        return;
      }
    }
    parentPort.postMessage({ id, rows: found });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
}

let store;
try {
  store = open();
} catch (err) {
  parentPort.postMessage({
    id: 0,
    fatal: String((err && err.message) || (err && err.code) || err),
  });
  parentPort.close();
}

// Groups arrive before the earlier ones are answered; once one fails, the later
// ones were built on it and must fail too, until the server reloads the tree.
let failed = false;

parentPort.on('message', (m) => {
  lastRequest = performance.now();
  try {
    if (m.type === 'commit') {
      if (failed) throw new Error('an earlier commit failed');
      try {
        store.commit(m.ops, m.seq);
      } catch (err) {
        failed = true;
        throw err;
      }
      parentPort.postMessage({ id: m.id });
    } else if (m.type === 'load') {
      failed = false;
      const seq = store.getSeq.get();
      parentPort.postMessage({ id: m.id, rows: store.all.all(), seq: seq ? seq.value : 0 });
    } else if (m.type === 'checkpoint') {
      // Folds the log into the file and empties it: old page images go with it.
      store.db.pragma('wal_checkpoint(TRUNCATE)');
      parentPort.postMessage({ id: m.id });
    } else if (m.type === 'loadPaths') {
      const r = store.loadPaths(m.paths);
      parentPort.postMessage({ id: m.id, rows: r.rows, seq: r.seq });
    } else if (m.type === 'children') {
      const r = store.childRows(m.parent, m.after, m.limit, m.within);
      parentPort.postMessage({ id: m.id, rows: r.rows, seq: r.seq, last: r.last });
    } else if (m.type === 'where') {
      parentPort.postMessage({ id: m.id, keys: store.childKeysWhere(m.parent, m.order, m.value) });
    } else if (m.type === 'head') {
      // Asked when the server starts over from storage after a failed commit.
      failed = false;
      const seq = store.getSeq.get();
      parentPort.postMessage({ id: m.id, seq: seq ? seq.value : 0 });
    } else if (m.type === 'scan') {
      scanFrom(m.id, null);
    } else if (m.type === 'close') {
      store.db.close();
      parentPort.postMessage({ id: m.id });
      parentPort.close();
    }
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String((err && err.message) || err) });
  }
});
