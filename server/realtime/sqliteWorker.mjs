/**
 * The SQLite side of the tree storage, on its own thread so that the event loop
 * keeps taking frames while a group commits and syncs to disk. Plain JavaScript:
 * worker threads do not get the TypeScript loader of the main thread.
 *
 * Rows: one per leaf, `path` the segments joined with "/", `value` the leaf's JSON.
 * A subtree is the node's row plus the range "<path>/" .. "<path>0".
 */
import { parentPort, workerData } from 'node:worker_threads';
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
  const commit = db.transaction((ops, seq) => {
    for (const o of ops) {
      if (o.op === 'put') put.run(o.path, o.value);
      else if (o.op === 'delete') del.run(o.path);
      else if (o.path === '') delAll.run();
      else {
        del.run(o.path);
        delRange.run(`${o.path}/`, `${o.path}0`);
      }
    }
    setSeq.run(seq);
  });
  return { db, commit, all, getSeq };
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
    } else if (m.type === 'close') {
      store.db.close();
      parentPort.postMessage({ id: m.id });
      parentPort.close();
    }
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String((err && err.message) || err) });
  }
});
