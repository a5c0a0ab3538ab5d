/*
 * Stores and looks up sign-in accounts in the accounts table. Rows come back in SQL form and pass
 * through one mapping before they leave the class, so callers see booleans and a narrow provider
 * type. Addresses are normalised on writing and on lookup, which lets the SQL compare them
 * exactly. Lookups give undefined when nothing matches, while changes that can be refused answer
 * with null or false.
 */
import { randomBytes } from 'node:crypto';
import type { AuthDb } from './authDatabase';

export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /**
   * Null for an account that has no password, such as one made through Facebook.
   */
  passwordHash: string | null;
  facebookId: string | null;
  /** How the account was made: "facebook.com" or "" for e-mail. */
  provider: 'facebook.com' | '';
  /**
   * Stays false until markProviderRecorded is called, which lets a later sign-in catch up.
   */
  providerRecorded: boolean;
  created: number;
  disabled: boolean;
}

interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  facebook_id: string | null;
  provider: string;
  provider_recorded: number;
  created: number;
  disabled: number;
}

/**
 * Flags are stored as 0 or 1, and only 1 reads as true. A provider text other than "facebook.com"
 * reads as "".
 */
const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  email: row.email,
  emailVerified: row.email_verified === 1,
  passwordHash: row.password_hash,
  facebookId: row.facebook_id,
  provider: row.provider === 'facebook.com' ? 'facebook.com' : '',
  providerRecorded: row.provider_recorded === 1,
  created: row.created,
  disabled: row.disabled === 1,
});

/** Addresses are compared without regard to case. */
export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

/** 28 characters of base64url: valid as a database key and not guessable. */
export const newUid = (): string => randomBytes(21).toString('base64url');

/** The accounts table: every statement parameterised. */
export class Accounts {
  private readonly byUid;
  private readonly byEmail;
  private readonly byFacebook;
  private readonly insert;
  private readonly all;

  /**
   * The lookups and the insert are prepared once here, so the table must exist before the object
   * is built.
   */
  constructor(private readonly db: AuthDb) {
    this.byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
    this.byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
    this.byFacebook = db.prepare<[string], AccountRow>(
      'SELECT * FROM accounts WHERE facebook_id = ?',
    );
    this.insert = db.prepare(
      `INSERT INTO accounts (uid, email, email_verified, password_hash, facebook_id, provider, created)
       VALUES (@uid, @email, @emailVerified, @passwordHash, @facebookId, @provider, @created)`,
    );
    // The uid breaks ties between accounts made in the same millisecond, which keeps the order
    // fixed.
    this.all = db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY created, uid');
  }

  get(uid: string): Account | undefined {
    const row = this.byUid.get(uid);
    return row && toAccount(row);
  }

  findByEmail(email: string): Account | undefined {
    const row = this.byEmail.get(normalizeEmail(email));
    return row && toAccount(row);
  }

  findByFacebookId(facebookId: string): Account | undefined {
    const row = this.byFacebook.get(facebookId);
    return row && toAccount(row);
  }

  list(): Account[] {
    return this.all.all().map(toAccount);
  }

  /** Makes the account; null when its address or Facebook id was taken meanwhile. */
  create(fields: {
    email: string | null;
    emailVerified: boolean;
    passwordHash: string | null;
    facebookId: string | null;
  }): Account | null {
    const uid = newUid();
    try {
      // The provider is derived: no password hash plus a Facebook id gives "facebook.com", and
      // anything else gives "", so an e-mail account that links Facebook later keeps "".
      this.insert.run({
        uid,
        email: fields.email === null ? null : normalizeEmail(fields.email),
        emailVerified: fields.emailVerified ? 1 : 0,
        passwordHash: fields.passwordHash,
        facebookId: fields.facebookId,
        provider: fields.passwordHash === null && fields.facebookId !== null ? 'facebook.com' : '',
        created: Date.now(),
      });
    } catch (err) {
      // Only a uniqueness clash becomes null; other database errors go on to the caller.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw err;
    }
    // Reading the row back picks up the columns the insert leaves to the table, such as disabled.
    return this.get(uid) as Account;
  }

  setPasswordHash(uid: string, hash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
  }

  markEmailVerified(uid: string): void {
    this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  /** Links a Facebook identity; false when the account already has a different one. */
  linkFacebook(uid: string, facebookId: string): boolean {
    // The condition sits in the UPDATE itself, so check and write cannot be separated. Linking the
    // same id again still matches the row and returns true.
    const result = this.db
      .prepare(
        'UPDATE accounts SET facebook_id = ? WHERE uid = ? AND (facebook_id IS NULL OR facebook_id = ?)',
      )
      .run(facebookId, uid, facebookId);
    return result.changes === 1;
  }

  markProviderRecorded(uid: string): void {
    this.db.prepare('UPDATE accounts SET provider_recorded = 1 WHERE uid = ?').run(uid);
  }

  setDisabled(uid: string, disabled: boolean): boolean {
    const result = this.db
      .prepare('UPDATE accounts SET disabled = ? WHERE uid = ?')
      .run(disabled ? 1 : 0, uid);
    // False means no account has this uid; setting the value it already had still counts as a
    // change.
    return result.changes === 1;
  }
}
