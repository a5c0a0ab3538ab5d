import WebSocket from 'ws';
import { createMungleRules } from '../../../../server/realtime/rules/mungleRules';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../../../server/realtime/client/testing/testRealtime';
import type { Database } from '../../../../server/realtime/client';
import { connectDatabase } from '../../../platform/database';
import type { SessionAuth, SignedInUser } from '../pendingAuthTypes';

export const IMAGE_HOST = 'https://images.test/';

/**
 * A sign-in state holder that issues real ID tokens from the test server's keys,
 * so the database checks the same tokens as in production.
 */
export class TokenSignIn implements SessionAuth {
  currentUser: SignedInUser | null = null;
  private listeners = new Set<(user: SignedInUser | null) => void>();
  failSignOut = false;

  constructor(private readonly realtime: TestRealtime) {}

  onAuthStateChanged(listener: (user: SignedInUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  getIdToken = async (): Promise<string | null> =>
    this.currentUser ? this.realtime.token(this.currentUser.uid) : null;

  signIn(uid: string, emailVerified = true): void {
    this.currentUser = { uid, emailVerified };
    this.emit();
  }

  async signOut(): Promise<void> {
    if (this.failSignOut) throw new Error('network');
    this.currentUser = null;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.currentUser);
  }
}

export interface SessionWorld {
  realtime: TestRealtime;
  /** The backend's view: bypasses the rules. */
  admin: Database;
  /** A signed-in app client of its own (database handle and sign-in). */
  client(uid: string): Promise<{ db: Database; auth: TokenSignIn }>;
  close(): Promise<void>;
}

export async function startSessionWorld(): Promise<SessionWorld> {
  const realtime = await startTestRealtime(createMungleRules({ imageHosts: [IMAGE_HOST] }));
  const admin = realtime.client();
  const dbs: Database[] = [];
  return {
    realtime,
    admin,
    async client(uid) {
      const auth = new TokenSignIn(realtime);
      const db = connectDatabase({ databaseURL: realtime.url }, auth, WebSocket);
      dbs.push(db);
      auth.signIn(uid);
      await db.refreshAuth();
      return { db, auth };
    },
    async close() {
      for (const db of dbs) db.close();
      await realtime.close();
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function eventually(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
