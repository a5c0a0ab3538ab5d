import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthDb } from './authDatabase';
import { OUTBOX_FOLDER } from './resetMail';

export interface SignInErasure {
  /** False when no account had this uid (already erased, or never made). */
  erased: boolean;
  /** Mails to the account's address taken out of the outbox. */
  mails: number;
}

/** The outbox mails whose headers name the address (reset links are only ever sent to it). */
function mailsTo(dataDir: string, email: string): string[] {
  const folder = join(dataDir, OUTBOX_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const wanted = email.toLowerCase();
  return names
    .filter((name) => name.endsWith('.eml'))
    .map((name) => join(folder, name))
    .filter((file) => {
      const text = readFileSync(file, 'utf8');
      const headers = text.slice(0, Math.max(0, text.indexOf('\r\n\r\n')) || text.length);
      return headers.toLowerCase().includes(wanted);
    });
}

/**
 * Erases one sign-in account for good: its outbox mails first, then its refresh tokens,
 * reset and link tokens and the account row (e-mail, password hash, Facebook id) in one
 * transaction, then the write-ahead log is folded in and emptied so no page of it stays
 * behind. Keyed by uid: once the row is gone nothing is touched again, so an address
 * that was registered anew is never caught by a repeated call.
 */
export function eraseSignInAccount(db: AuthDb, dataDir: string, uid: string): SignInErasure {
  const row = db
    .prepare<[string], { email: string | null }>('SELECT email FROM accounts WHERE uid = ?')
    .get(uid);
  if (!row) return { erased: false, mails: 0 };
  const files = row.email ? mailsTo(dataDir, row.email) : [];
  for (const file of files) rmSync(file, { force: true });
  db.transaction(() => {
    db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    // Pending Facebook links name the address in their payload, not the uid.
    db.prepare(
      'DELETE FROM one_time_tokens WHERE uid = ? OR (? IS NOT NULL AND instr(lower(payload), ?) > 0)',
    ).run(uid, row.email, row.email?.toLowerCase() ?? null);
    db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  return { erased: true, mails: files.length };
}
