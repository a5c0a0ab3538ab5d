import WebSocket from 'ws';
import type { Database } from '../../../../shared/realtime/client';
import type { AppConfig } from '../../../../shared/appConfig';
import { connect } from '../../../../shared/realtime/client';
import { createMungleRules } from '../../../../server/realtime/rules/mungleRules';
import { startRealtime, type RunningRealtime } from '../../../../server/realtime/server';
import { startTestAuth, type TestAuth } from '../../../../server/auth/testing/testAuth';
import { loadPublicKey } from '../../../../server/tokens';
import { createAuthClient, type AuthClient, type SessionStore } from '../../../platform/auth';
import { connectDatabase } from '../../../platform/database';
import { nodeFetch } from '../../../platform/testing/nodeFetch';

export const IMAGE_HOST = 'https://images.test/';
const CREDENTIAL = 'session-test-credential';

export function memorySessionStore(): SessionStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
  };
}

export interface AppClient {
  uid: string;
  email: string;
  password: string;
  db: Database;
  auth: AuthClient;
}

export interface SessionWorld {
  /** The deployment settings of this world, as the stack would serve them. */
  config: AppConfig;
  /** The backend's view: bypasses the rules. */
  admin: Database;
  /** The sign-in service with its Facebook stand-in and the database's part it sees. */
  authService: TestAuth;
  /** A new e-mail account, signed in on a client of its own (database handle and sign-in). */
  client(name: string): Promise<AppClient>;
  close(): Promise<void>;
}

/** The sign-in service and the realtime database on free ports, sharing one data folder. */
export async function startSessionWorld(): Promise<SessionWorld> {
  const authService: TestAuth = await startTestAuth();
  const realtime: RunningRealtime = await startRealtime({
    dataDir: authService.dataDir,
    rules: createMungleRules({ imageHosts: [IMAGE_HOST] }),
    serviceCredential: CREDENTIAL,
    publicKey: await loadPublicKey(authService.dataDir),
    synchronous: 'NORMAL',
    port: 0,
  });
  const admin = connect(realtime.url, { serviceCredential: CREDENTIAL, WebSocket });
  const clients: AppClient[] = [];
  let counter = 0;
  const config: AppConfig = {
    apiKey: 'session-test',
    authDomain: new URL(authService.url).host,
    databaseURL: realtime.url,
    storageBucket: IMAGE_HOST,
    messagingSenderId: 'session-test',
    authURL: `${authService.url}/auth`,
    // No push gateway runs here: nothing in these tests asks for a device token.
    pushURL: `${authService.url}/push`,
    facebook: { clientId: 'session-test', authorizeURL: '', graphURL: '' },
    imageHost: { uploadURL: `${IMAGE_HOST}upload`, uploadPreset: 'profile' },
  };
  return {
    config,
    admin,
    authService,
    async client(name) {
      counter += 1;
      const email = `${name}.${counter}@example.com`;
      const password = `a long password ${counter}`;
      const { uid } = await authService.auth.createEmailAccount(email, password);
      const auth = createAuthClient({
        baseUrl: `${authService.url}/auth`,
        store: memorySessionStore(),
        fetch: nodeFetch,
        autoRefresh: false,
      });
      const db = connectDatabase({ databaseURL: realtime.url }, auth, WebSocket);
      await auth.signInWithEmailAndPassword(email, password);
      await db.refreshAuth();
      const client = { uid, email, password, db, auth };
      clients.push(client);
      return client;
    },
    async close() {
      for (const c of clients) {
        c.db.close();
        c.auth.close();
      }
      admin.close();
      await realtime.close();
      await authService.stop();
    },
  };
}
