import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type AuthDb = Database.Database;

export const ACCOUNTS_FILE = 'accounts.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  facebook_id TEXT UNIQUE,
  provider TEXT NOT NULL DEFAULT '',
  provider_recorded INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  family TEXT NOT NULL,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS one_time_tokens (
  hash TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  uid TEXT,
  payload TEXT,
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

/** Opens (and on first use creates) the accounts file of the data folder. */
export function openAuthDatabase(dataDir: string, synchronous: 'FULL' | 'NORMAL' = 'FULL'): AuthDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, ACCOUNTS_FILE);
  // Password hashes live here: readable by the stack's user only (SQLite gives its journal files the same mode).
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Erased accounts leave zeros, not their bytes, in freed pages.
  db.pragma('secure_delete = ON');
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  // Operator commands may write the same file while the service runs.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
