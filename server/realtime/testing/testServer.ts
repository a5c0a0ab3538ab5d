import { mkdtempSync, rmSync } from 'node:fs';
import { MUNGLE_PACKED_NODES, MUNGLE_RECORD_DEPTHS } from '../mungleRecords';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateTokenKeys, signIdToken, type TokenKeys } from '../../tokens';
import { REALTIME_PATH } from '../../../shared/realtime/protocol';
import type { AccessRules } from '../rules/types';
import { startRealtime, type RealtimeOptions, type RunningRealtime } from '../server';
import { fixtureRules } from './fixtureRules';
import { RawClient } from './rawClient';

export const TEST_CREDENTIAL = 'test-service-credential';

export interface TestServer {
  running: RunningRealtime;
  dataDir: string;
  wsUrl: string;
  keys: TokenKeys;
  /** A connected client; `as` signs it in as a user, or "service" with the credential. */
  client(as?: string): Promise<RawClient>;
  token(uid: string, ttlSeconds?: number): Promise<string>;
  /** Stops the server and starts it again on the same data folder; `meanwhile` runs in between. */
  restart(meanwhile?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * MUNGLE_TEST_MEMORY_BUDGET (bytes) runs the suite with a working set that small,
 * so that most of the tree is read from storage again and again.
 */
export function testMemoryBudget(): number | undefined {
  const v = Number(process.env.MUNGLE_TEST_MEMORY_BUDGET);
  if (!Number.isFinite(v) || v <= 0) return undefined;
  // Servers started as their own process take it as a setting.
  process.env.MUNGLE_REALTIME_MEMORY_MB ??= String(v / (1024 * 1024));
  return v;
}

type Extra = Partial<Omit<RealtimeOptions, 'dataDir' | 'publicKey' | 'serviceCredential'>>;

/** A real server on a free loopback port with a fresh data folder. */
export async function startTestServer(extra: Extra = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mungle-realtime-'));
  const keys = await loadOrCreateTokenKeys(dataDir);
  const rules: AccessRules = extra.rules ?? fixtureRules;
  const start = () =>
    startRealtime({
      synchronous: 'NORMAL',
      memoryBudgetBytes: testMemoryBudget(),
      recordDepths: MUNGLE_RECORD_DEPTHS,
      packedNodes: MUNGLE_PACKED_NODES,
      ...extra,
      rules,
      dataDir,
      serviceCredential: TEST_CREDENTIAL,
      publicKey: keys.publicKey,
    });
  let running = await start();
  const clients: RawClient[] = [];
  const server: TestServer = {
    get running() {
      return running;
    },
    dataDir,
    get wsUrl() {
      return `ws://127.0.0.1:${running.port}${REALTIME_PATH}`;
    },
    keys,
    token: (uid, ttlSeconds) => signIdToken(keys, uid, {}, ttlSeconds),
    async client(as) {
      const c = await RawClient.connect(server.wsUrl);
      clients.push(c);
      if (as === 'service') await c.ok({ op: 'auth', credential: TEST_CREDENTIAL });
      else if (as) await c.ok({ op: 'auth', token: await server.token(as) });
      return c;
    },
    async restart(meanwhile) {
      await running.close();
      await meanwhile?.();
      running = await start();
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
