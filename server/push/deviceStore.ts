import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Platform } from '../../shared/push/protocol';

export interface Device {
  token: string;
  uid: string;
  platform: Platform;
  providerToken: string | null;
  createdAt: number;
  revokedAt: number | null;
}

export interface PendingNotification {
  id: string;
  payload: string;
}

export interface DeviceStoreOptions {
  synchronous?: 'FULL' | 'NORMAL';
  /** A user signs in on a handful of devices; older tokens beyond this are revoked. */
  maxDevicesPerUser?: number;
  /** Notifications kept for a device that is not connected. */
  maxPendingPerDevice?: number;
}

/** A revoked token is remembered this long, so sends to it are reported as revoked. */
const REVOKED_KEPT_MS = 30 * 24 * 3600 * 1000;

interface DeviceRow {
  token: string;
  uid: string;
  platform: Platform;
  provider_token: string | null;
  created_at: number;
  revoked_at: number | null;
}

/** Device tokens, who they belong to, and what is waiting for each: one small SQLite file. */
export class DeviceStore {
  private readonly db: Database.Database;
  private readonly maxDevices: number;
  private readonly maxPending: number;
  private readonly stmt;

  constructor(dataDir: string, options: DeviceStoreOptions = {}) {
    this.maxDevices = options.maxDevicesPerUser ?? 10;
    this.maxPending = options.maxPendingPerDevice ?? 50;
    this.db = new Database(join(dataDir, 'push.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // A forgotten user's rows leave zeros, not their bytes, in freed pages.
    this.db.pragma('secure_delete = ON');
    this.db.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        platform TEXT NOT NULL,
        provider_token TEXT,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS devices_by_uid ON devices (uid, revoked_at, created_at);
      CREATE INDEX IF NOT EXISTS devices_by_handset ON devices (platform, provider_token);
      CREATE TABLE IF NOT EXISTS pending (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        token TEXT NOT NULL,
        payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS pending_by_token ON pending (token, seq);
    `);
    // Older data folders have no column for the browser's push subscription yet.
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(devices)').all();
    if (!columns.some((c) => c.name === 'web_subscription')) {
      this.db.exec('ALTER TABLE devices ADD COLUMN web_subscription TEXT');
    }
    this.stmt = {
      insert: this.db.prepare(
        `INSERT INTO devices (token, uid, platform, provider_token, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      get: this.db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE token = ?'),
      revoke: this.db.prepare(
        'UPDATE devices SET revoked_at = ? WHERE token = ? AND uid = ? AND revoked_at IS NULL',
      ),
      revokeAny: this.db.prepare(
        'UPDATE devices SET revoked_at = ? WHERE token = ? AND revoked_at IS NULL',
      ),
      activeOf: this.db.prepare<[string], { token: string }>(
        `SELECT token FROM devices WHERE uid = ? AND revoked_at IS NULL
         ORDER BY created_at DESC, rowid DESC`,
      ),
      sameHandset: this.db.prepare<[string, string], { token: string; uid: string }>(
        `SELECT token, uid FROM devices
         WHERE platform = ? AND provider_token = ? AND revoked_at IS NULL`,
      ),
      dropPendingOf: this.db.prepare('DELETE FROM pending WHERE token = ?'),
      enqueue: this.db.prepare(
        'INSERT INTO pending (id, token, payload, expires_at) VALUES (?, ?, ?, ?)',
      ),
      trimPending: this.db.prepare(
        `DELETE FROM pending WHERE token = ? AND seq NOT IN
           (SELECT seq FROM pending WHERE token = ? ORDER BY seq DESC LIMIT ?)`,
      ),
      pendingOf: this.db.prepare<[string, number], PendingNotification>(
        'SELECT id, payload FROM pending WHERE token = ? AND expires_at > ? ORDER BY seq',
      ),
      ack: this.db.prepare('DELETE FROM pending WHERE id = ? AND token = ?'),
      expire: this.db.prepare('DELETE FROM pending WHERE expires_at <= ?'),
      subscribe: this.db.prepare(
        `UPDATE devices SET web_subscription = ?
         WHERE token = ? AND uid = ? AND platform = 'web' AND revoked_at IS NULL`,
      ),
      dropSubscription: this.db.prepare(
        'UPDATE devices SET web_subscription = NULL WHERE token = ?',
      ),
      subscriptionOf: this.db.prepare<[string], { web_subscription: string | null }>(
        'SELECT web_subscription FROM devices WHERE token = ? AND revoked_at IS NULL',
      ),
      forgetRevoked: this.db.prepare(
        'DELETE FROM devices WHERE revoked_at IS NOT NULL AND revoked_at <= ?',
      ),
    };
  }

  /**
   * Issues a device token for the user. `replaces` is given up at the same
   * moment when it is the same user's, so a refreshed token never overlaps the old one.
   */
  register(
    uid: string,
    platform: Platform,
    providerToken: string | null,
    replaces?: string,
  ): { token: string; revoked: string[] } {
    const now = Date.now();
    return this.db.transaction(() => {
      const revoked: string[] = [];
      if (replaces !== undefined && this.revokeOwn(uid, replaces, now)) revoked.push(replaces);
      if (providerToken !== null) {
        // A phone registers again on every start: it keeps its token. When another user
        // signs in on it, the previous user's token goes, so their notifications stop there.
        for (const held of this.stmt.sameHandset.all(platform, providerToken)) {
          if (held.uid === uid) return { token: held.token, revoked };
          if (this.revokeOwn(held.uid, held.token, now)) revoked.push(held.token);
        }
      }
      const token = `${platform}:${randomBytes(24).toString('base64url')}`;
      this.stmt.insert.run(token, uid, platform, providerToken, now);
      const active = this.stmt.activeOf.all(uid);
      for (const old of active.slice(this.maxDevices)) {
        if (this.revokeOwn(uid, old.token, now)) revoked.push(old.token);
      }
      return { token, revoked };
    })();
  }

  /** Revokes the user's own token; false when it is not theirs or already revoked. */
  unregister(uid: string, token: string): boolean {
    return this.db.transaction(() => this.revokeOwn(uid, token, Date.now()))();
  }

  /** Keeps the browser's push subscription of the user's own web token; false when not theirs. */
  setWebSubscription(uid: string, token: string, subscription: string): boolean {
    return this.stmt.subscribe.run(subscription, token, uid).changes > 0;
  }

  /** The push service dropped the subscription: the in-app stream is all that is left. */
  dropWebSubscription(token: string): void {
    this.stmt.dropSubscription.run(token);
  }

  webSubscription(token: string): string | null {
    return this.stmt.subscriptionOf.get(token)?.web_subscription ?? null;
  }

  /** Revokes a token whoever holds it: a push provider has told us the device is gone. */
  revoke(token: string): void {
    this.db.transaction(() => {
      this.stmt.revokeAny.run(Date.now(), token);
      this.stmt.dropPendingOf.run(token);
      this.stmt.dropSubscription.run(token);
    })();
  }

  get(token: string): Device | undefined {
    const row = this.stmt.get.get(token);
    if (!row) return undefined;
    return {
      token: row.token,
      uid: row.uid,
      platform: row.platform,
      providerToken: row.provider_token,
      createdAt: row.created_at,
      revokedAt: row.revoked_at,
    };
  }

  /** Keeps a notification until the device acknowledges it or it expires; oldest go first. */
  enqueue(token: string, id: string, payload: string, expiresAt: number): void {
    this.db.transaction(() => {
      this.stmt.enqueue.run(id, token, payload, expiresAt);
      this.stmt.trimPending.run(token, token, this.maxPending);
    })();
  }

  pending(token: string): PendingNotification[] {
    return this.stmt.pendingOf.all(token, Date.now());
  }

  /** Forgets a handed-over notification; only the device it was meant for can do this. */
  acknowledge(token: string, id: string): boolean {
    return this.stmt.ack.run(id, token).changes > 0;
  }

  /** Drops expired notifications, and revoked tokens once nobody will send to them any more. */
  expire(now = Date.now()): void {
    this.stmt.expire.run(now);
    this.stmt.forgetRevoked.run(now - REVOKED_KEPT_MS);
  }

  /** Revokes every token the user holds (a deleted account); the revoked tokens. */
  revokeAllOf(uid: string): string[] {
    return this.db.transaction(() => {
      const now = Date.now();
      return this.stmt.activeOf
        .all(uid)
        .map((d) => d.token)
        .filter((token) => this.revokeOwn(uid, token, now));
    })();
  }

  /**
   * Forgets an erased user: their device rows go, and so do notifications still waiting
   * for anyone that point at one of `about` (their chats, invitations, broadcasts),
   * since those carry the erased user's name and words.
   */
  forgetUser(uid: string, about: readonly string[]): void {
    const keys = new Set(about);
    this.db.transaction(() => {
      const mine = this.db.prepare<[string], { token: string }>(
        'SELECT token FROM devices WHERE uid = ?',
      );
      for (const { token } of mine.all(uid)) this.stmt.dropPendingOf.run(token);
      this.db.prepare('DELETE FROM devices WHERE uid = ?').run(uid);
      if (keys.size === 0) return;
      const all = this.db.prepare<[], { id: string; payload: string }>(
        'SELECT id, payload FROM pending',
      );
      const drop = this.db.prepare('DELETE FROM pending WHERE id = ?');
      for (const row of all.all()) {
        const data = (JSON.parse(row.payload) as { data?: Record<string, unknown> }).data ?? {};
        if (Object.values(data).some((v) => typeof v === 'string' && keys.has(v))) drop.run(row.id);
      }
    })();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  close(): void {
    this.db.close();
  }

  private revokeOwn(uid: string, token: string, now: number): boolean {
    const changed = this.stmt.revoke.run(now, token, uid).changes > 0;
    if (changed) {
      this.stmt.dropPendingOf.run(token);
      this.stmt.dropSubscription.run(token);
    }
    return changed;
  }
}
