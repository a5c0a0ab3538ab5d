import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateTokenKeys, signIdToken, type TokenKeys } from '../../../../server/tokens';
import type { AccessRules } from '../../../../server/realtime/rules/types';
import {
  startRealtime,
  type RealtimeOptions,
  type RunningRealtime,
} from '../../../../server/realtime/server';
import WebSocket from 'ws';
import { connect, type ConnectOptions, type Database } from '../index';
import { allowAllRules } from './rules';

export const TEST_CREDENTIAL = 'client-test-credential';

export interface TestRealtime {
  readonly url: string;
  readonly keys: TokenKeys;
  /** A database client; closed with the server. Signed in with the credential unless told otherwise. */
  client(options?: ConnectOptions): Database;
  token(uid: string, ttlSeconds?: number): Promise<string>;
  /** Stops the server, dropping every connection; the data folder and port stay. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A real realtime server on a free loopback port with a fresh data folder. */
export async function startTestRealtime(
  rules: AccessRules = allowAllRules,
  extra: Pick<RealtimeOptions, 'initPageBytes'> = {},
): Promise<TestRealtime> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mungle-rtclient-'));
  const keys = await loadOrCreateTokenKeys(dataDir);
  let port = 0;
  let running: RunningRealtime | null = null;
  const run = async () => {
    running = await startRealtime({
      dataDir,
      rules,
      port,
      serviceCredential: TEST_CREDENTIAL,
      publicKey: keys.publicKey,
      synchronous: 'NORMAL',
      ...extra,
    });
    port = running.port;
  };
  await run();
  const clients: Database[] = [];
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    keys,
    client(options = { serviceCredential: TEST_CREDENTIAL }) {
      const db = connect(`http://127.0.0.1:${port}`, {
        WebSocket,
        backoff: { initialMs: 20, maxMs: 200 },
        ...options,
      });
      clients.push(db);
      return db;
    },
    token: (uid, ttlSeconds) => signIdToken(keys, uid, {}, ttlSeconds),
    async stop() {
      const r = running;
      running = null;
      await r?.close();
    },
    start: run,
    async close() {
      for (const db of clients) db.close();
      const r = running;
      running = null;
      await r?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
