import { createHash, randomBytes } from 'node:crypto';
import type { AuthDb } from './authDatabase';

/** Only hashes are stored: a copy of the accounts file hands out no working token. */
export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('base64url');

const newToken = (): string => randomBytes(32).toString('base64url');

export const REFRESH_TOKEN_TTL_MS = 60 * 24 * 3600_000;

export type RefreshOutcome =
  | { ok: true; uid: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'reused' };

interface RefreshRow {
  uid: string;
  family: string;
  expires: number;
  revoked: number;
}

/** Rotating refresh tokens: each use returns a new one; reusing an old one ends its whole family. */
export class RefreshTokens {
  constructor(
    private readonly db: AuthDb,
    private readonly ttlMs = REFRESH_TOKEN_TTL_MS,
  ) {}

  issue(uid: string, family = randomBytes(16).toString('base64url')): string {
    const token = newToken();
    const now = Date.now();
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (hash, uid, family, created, expires) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(token), uid, family, now, now + this.ttlMs);
    return token;
  }

  /** Spends the token and hands out its successor in the same family. */
  rotate(token: string): RefreshOutcome {
    return this.db.transaction((): RefreshOutcome => {
      const hash = hashToken(token);
      const row = this.db
        .prepare<[string], RefreshRow>(
          'SELECT uid, family, expires, revoked FROM refresh_tokens WHERE hash = ?',
        )
        .get(hash);
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked) {
        // A spent token came back: someone holds a copy, so the session ends for both.
        this.revokeFamily(row.family);
        return { ok: false, reason: 'reused' };
      }
      if (row.expires <= Date.now()) return { ok: false, reason: 'expired' };
      this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE hash = ?').run(hash);
      return { ok: true, uid: row.uid, refreshToken: this.issue(row.uid, row.family) };
    })();
  }

  /** Ends the session the token belongs to; the uid it belonged to, if any. */
  revoke(token: string): string | undefined {
    const row = this.db
      .prepare<[string], RefreshRow>('SELECT uid, family FROM refresh_tokens WHERE hash = ?')
      .get(hashToken(token));
    if (!row) return undefined;
    this.revokeFamily(row.family);
    return row.uid;
  }

  revokeAllOf(uid: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?').run(uid);
  }

  private revokeFamily(family: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(family);
  }

  /** Drops rows that can no longer do anything. */
  prune(): void {
    this.db
      .prepare('DELETE FROM refresh_tokens WHERE expires <= ?')
      .run(Date.now() - 24 * 3600_000);
  }
}

export type OneTimePurpose = 'reset' | 'link' | 'recent-login';

/** Single-use tokens with an expiry: password reset links, pending Facebook links, recent sign-ins. */
export class OneTimeTokens {
  constructor(private readonly db: AuthDb) {}

  issue(purpose: OneTimePurpose, ttlMs: number, uid: string | null, payload?: unknown): string {
    const token = newToken();
    this.db
      .prepare(
        'INSERT INTO one_time_tokens (hash, purpose, uid, payload, expires) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        hashToken(token),
        purpose,
        uid,
        payload === undefined ? null : JSON.stringify(payload),
        Date.now() + ttlMs,
      );
    return token;
  }

  /** What the token was issued for, if it is live; it stays live. */
  peek(purpose: OneTimePurpose, token: string): { uid: string | null; payload: unknown } | null {
    const row = this.db
      .prepare<[string, string, number], { uid: string | null; payload: string | null }>(
        'SELECT uid, payload FROM one_time_tokens WHERE hash = ? AND purpose = ? AND used = 0 AND expires > ?',
      )
      .get(hashToken(token), purpose, Date.now());
    if (!row) return null;
    return {
      uid: row.uid,
      payload: row.payload === null ? null : (JSON.parse(row.payload) as unknown),
    };
  }

  /** Spends the token; false when it was unknown, used or expired (so two racing uses cannot both win). */
  spend(purpose: OneTimePurpose, token: string): boolean {
    const result = this.db
      .prepare(
        'UPDATE one_time_tokens SET used = 1 WHERE hash = ? AND purpose = ? AND used = 0 AND expires > ?',
      )
      .run(hashToken(token), purpose, Date.now());
    return result.changes === 1;
  }

  /** Ends every live token of one kind held by the account (e.g. older reset links after a reset). */
  spendAllOf(purpose: OneTimePurpose, uid: string): void {
    this.db
      .prepare('UPDATE one_time_tokens SET used = 1 WHERE purpose = ? AND uid = ?')
      .run(purpose, uid);
  }

  prune(): void {
    this.db.prepare('DELETE FROM one_time_tokens WHERE expires <= ?').run(Date.now());
  }
}
