import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Json, JsonObject } from './rules/types';
import { decodePath, subtreeRange, type LoadedTree, type Storage, type StorageOp } from './storage';

export interface SqliteStorageOptions {
  /** File of the database; its folder is created when missing. */
  file: string;
  /** `FULL` survives power loss, `NORMAL` survives a crash of the process. */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Tree storage in one SQLite file in WAL mode: a row per leaf, a group of writes per transaction. */
export function openSqliteStorage(options: SqliteStorageOptions): Storage {
  mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
  const db = new Database(options.file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.exec(`
    CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  `);

  const put = db.prepare<[string, string]>(
    'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  const del = db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
  const delRange = db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const delAll = db.prepare('DELETE FROM nodes');
  const setSeq = db.prepare<[number]>(
    "INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const getSeq = db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'seq'");
  const all = db.prepare<[], { path: string; value: string }>('SELECT path, value FROM nodes');

  const commitGroup = db.transaction((ops: readonly StorageOp[], seq: number) => {
    for (const o of ops) {
      if (o.op === 'put') put.run(o.path, o.value);
      else if (o.op === 'delete') del.run(o.path);
      else if (o.path === '') delAll.run();
      else {
        del.run(o.path);
        const { from, to } = subtreeRange(o.path);
        delRange.run(from, to);
      }
    }
    setSeq.run(seq);
  });

  let open = true;
  return {
    load() {
      let root: Json | undefined;
      // Rows come in key order, so a parent always precedes its descendants.
      for (const row of all.iterate()) root = placeLeaf(root, decodePath(row.path), row.value);
      return Promise.resolve({ root, seq: getSeq.get()?.value ?? 0 } satisfies LoadedTree);
    },
    commit(ops, seq) {
      try {
        commitGroup(ops, seq);
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    close() {
      if (open) {
        open = false;
        db.close();
      }
      return Promise.resolve();
    },
  };
}

function placeLeaf(root: Json | undefined, segments: string[], text: string): Json {
  const leaf = JSON.parse(text) as Json;
  if (segments.length === 0) return leaf;
  const top: JsonObject = isObject(root) ? root : {};
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    const seg = segments[i]!;
    const next = node[seg];
    if (isObject(next)) node = next;
    else node = node[seg] = {};
  }
  node[segments[segments.length - 1]!] = leaf;
  return top;
}

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
