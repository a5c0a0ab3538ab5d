/*
 * Measures better-sqlite3 directly, printing commit time and row throughput for each pairing of
 * checkpoint threshold and rows per transaction.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
for (const ckpt of [1000, 10000]) for (const group of [1, 20, 50]) {
  const db = new Database(join(mkdtempSync(join(tmpdir(), 'raw-')), 'x.sqlite'));
  db.pragma('journal_mode = WAL'); db.pragma('synchronous = FULL'); db.pragma(`wal_autocheckpoint = ${ckpt}`);
  db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const put = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value');
  let seq = 0;
  // The sequence number keeps paths unique, so rows are inserted, not updated: the third commit
  // with n = 2 writes b/c0/3 and b/c1/3.
  const commit = db.transaction((n: number) => { seq++; for (let i = 0; i < n; i++) put.run(`b/c${i}/${seq}`, String(seq)); });
  const t = performance.now(); let commits = 0;
  while (performance.now() - t < 2000) { commit(group); commits++; }
  // Read again because the last commit runs past the 2000 ms limit.
  const ms = performance.now() - t;
  console.log(`ckpt ${ckpt} group ${group}: ${(ms * 1000 / commits).toFixed(0)} µs/commit, ${Math.round(commits * group * 1000 / ms)} rows/s`);
  db.close();
}
