import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DEV_FACEBOOK_CLIENT_ID } from '../../../../server/auth/settings';
import { httpFetch } from '../../../../server/auth/testing/httpFetch';
import { readSettings } from '../../../../server/settings';
import { startStack, type RunningStack } from '../../../../server/stack';
import { createAuthClient, type AuthClient, type SessionStore } from '../../../platform/auth';
import { connectDatabase, type Database } from '../../../platform/database';
import {
  createOAuthClient,
  type OAuthClient,
  type OAuthProviderSettings,
  type OpenAuthWindow,
} from '../../../platform/oauth';

function memoryStore(): SessionStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/** One phone: its own sign-in client, Facebook client and database connection. */
export interface TestPhone {
  auth: AuthClient;
  oauth: OAuthClient;
  db: Database;
}

export interface RealServices {
  stack: RunningStack;
  dataDir: string;
  /** A phone whose owner continues on the stand-in's page with this choice. */
  phone(choice?: Record<string, string>, facebook?: Partial<OAuthProviderSettings>): TestPhone;
  close(): Promise<void>;
}

/** The whole stack on a free port with a temporary data folder, and phones that use it. */
export async function startRealServices(): Promise<RealServices> {
  // The app's test environment installs the phone runtime's fetch, which has no network.
  globalThis.fetch = httpFetch as unknown as typeof fetch;
  const dataDir = mkdtempSync(join(tmpdir(), 'mungle-accounts-'));
  const env = {
    ...process.env,
    PORT: '0',
    MUNGLE_DATA: dataDir,
    MUNGLE_AUTH_SCRYPT_COST: '12',
    MUNGLE_AUTH_RATE_LIMIT: '1000',
  };
  const stack = await startStack({ settings: readSettings(env), env, worker: false });
  const phones: TestPhone[] = [];

  const personOnThePage =
    (choice: Record<string, string>): OpenAuthWindow =>
    async (url) => {
      const page = await (await fetch(url)).text();
      const request = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? '';
      const res = await fetch(`${stack.url}/dev/facebook/dialog/oauth`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ request, action: 'continue', ...choice }).toString(),
        redirect: 'manual',
      });
      return res.headers.get('location');
    };

  return {
    stack,
    dataDir,
    phone(choice = { persona: '100000000000001' }, facebook = {}) {
      const auth = createAuthClient({
        baseUrl: `${stack.url}/auth`,
        store: memoryStore(),
        autoRefresh: false,
      });
      const oauth = createOAuthClient({ openAuthWindow: personOnThePage(choice) });
      oauth.configure('facebook', {
        clientId: DEV_FACEBOOK_CLIENT_ID,
        authorizeURL: `${stack.url}/dev/facebook/dialog/oauth`,
        graphURL: `${stack.url}/dev/facebook`,
        tokenURL: `${stack.url}/auth/facebook/exchange`,
        redirectUri: `${stack.url}/auth/oauth/callback`,
        ...facebook,
      });
      const db = connectDatabase({ databaseURL: stack.url }, auth, WebSocket);
      const phone = { auth, oauth, db };
      phones.push(phone);
      return phone;
    },
    async close() {
      for (const p of phones) {
        p.db.close();
        p.auth.close();
      }
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
