import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { serveServices } from '../../http/server';
import {
  PushStreamClient,
  type PushNotification,
  type WebSocketConstructor,
} from '../../../shared/push/client';
import type { PushDriver } from '../../push/driverTypes';
import { createPushGateway } from '../../push/pushGateway';
import { connect, type Database } from '../../../shared/realtime/client/node';
import { serviceCredential } from '../../settings';
import { loadOrCreateTokenKeys, signIdToken } from '../../tokens';
import { storeOver, type Store } from '../store';
import { spawnRealtime } from './processes';

export interface TestStack {
  dataDir: string;
  credential: string;
  databaseUrl: string;
  pushUrl: string;
  /** A client acting for the app (through the service credential). */
  app: Database;
  store: Store;
  /** An ID token of the user, as the sign-in service would issue it. */
  idToken(uid: string): Promise<string>;
  /** A device of the user, registered with the push gateway; records what it receives. */
  device(uid: string): Promise<{ token: string; received: PushNotification[]; stop(): void }>;
  /** Stops everything and removes the data folder. */
  close(): Promise<void>;
}

/**
 * The real database (as its own process) and push gateway on free loopback ports,
 * on a temporary data folder.
 */
export async function startTestStack(
  options: { pushDrivers?: PushDriver[] } = {},
): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mungle-worker-'));
  const keys = await loadOrCreateTokenKeys(dataDir);
  const credential = serviceCredential(dataDir, {} as NodeJS.ProcessEnv);
  // Everything in these tests acts through the service credential, which the
  // database's access rules do not apply to.
  const realtime = await spawnRealtime(dataDir);
  const gateway = createPushGateway({
    dataDir,
    publicKey: keys.publicKey,
    serviceCredential: credential,
    ackTimeoutMs: 2000,
    drivers: options.pushDrivers,
  });
  const push = await serveServices([gateway], 0);
  const databaseUrl = realtime.wsUrl;
  const app = connect(databaseUrl, { serviceCredential: credential });
  const devices: PushStreamClient[] = [];
  return {
    dataDir,
    credential,
    databaseUrl,
    pushUrl: `${push.url}/push`,
    app,
    store: storeOver(app),
    idToken: (uid) => signIdToken(keys, uid),
    async device(uid) {
      const received: PushNotification[] = [];
      const client = new PushStreamClient({
        baseUrl: `${push.url}/push`,
        getIdToken: () => signIdToken(keys, uid),
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      devices.push(client);
      client.onNotification((n) => received.push(n));
      const token = await client.start();
      return { token, received, stop: () => client.stop() };
    },
    async close() {
      for (const d of devices) d.stop();
      app.close();
      await push.close();
      await gateway.close();
      realtime.proc.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
