import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { HttpError, pathOf, sendJson } from '../http/json';
import { sendError } from '../http/sendError';
import { serviceCredentialCheck } from '../http/serviceCredential';
import { serveServices } from '../http/server';
import type { Service } from '../http/service';
import { verifyIdToken, type loadPublicKey } from '../tokens';
import { Connection, type ConnectionContext } from './connection';
import { unrefTimer } from './unrefTimer';
import { RealtimeDatabase } from './database';
import { ConnectionCounts } from './connectionCounts';
import { DEFAULT_INIT_PAGE_BYTES } from './initPages';
import {
  DEFAULT_LIMITS,
  DEFAULT_MAX_WRITE_BYTES,
  MAX_DEPTH,
  REALTIME_PATH,
  type RealtimeLimits,
} from '../../shared/realtime/protocol';
import type { AccessRules } from './rules/types';
import { openPostgresStorage, type PostgresStorageOptions } from './postgres/pgStorage';
import { keepRowsAside } from './setAside';
import { openSqliteStorage } from './sqliteStorage';
import { RowLayout } from './rowLayout';
import type { Storage } from './storage';
import type { TreeRevocations } from '../revocation';

/** How often an instance on shared storage looks for revocations committed by the others. */
const REVOCATION_SWEEP_MS = 1000;
/** The close code of a connection whose user's access was revoked. */
export const CLOSE_REVOKED = 4401;

export type PublicKey = Awaited<ReturnType<typeof loadPublicKey>>;

/**
 * Where the tree is kept: the SQLite file in the data folder (one process), or
 * a PostgreSQL database that any number of instances share.
 */
export type StorageChoice =
  'sqlite' | { postgresUrl: string; feed?: Pick<PostgresStorageOptions, 'pollMs' | 'listen'> };

export interface RealtimeOptions {
  dataDir: string;
  /** Defaults to SQLite. */
  storage?: StorageChoice;
  serviceCredential: string;
  /** Verifies ID tokens (the key `loadPublicKey` returns). */
  publicKey: PublicKey;
  rules: AccessRules;
  synchronous?: 'FULL' | 'NORMAL';
  /** Largest write frame accepted; larger ones are refused with `too-large`. */
  maxWriteBytes?: number;
  /** What one client may ask; unset ones take DEFAULT_LIMITS. */
  limits?: Partial<RealtimeLimits>;
  /** Interval of the ping that finds dead sockets. */
  heartbeatMs?: number;
  /** How long a commit group collects writes (0: one turn of the event loop). */
  groupDelayMs?: number;
  /**
   * Which users may no longer act, judged on the tree: their tokens are refused, and
   * their connections close as soon as a write revokes them.
   */
  revocation?: (read: (path: readonly string[]) => unknown) => TreeRevocations;
  /** Memory the tree in memory may take (DEFAULT_MEMORY_BUDGET_BYTES when unset). */
  memoryBudgetBytes?: number;
  /** Deeper records below some nodes (see WorkingSetOptions), e.g. MUNGLE_RECORD_DEPTHS. */
  recordDepths?: Readonly<Record<string, number>>;
  /** Nodes stored as one row each (see RowLayout), e.g. MUNGLE_PACKED_NODES. */
  packedNodes?: readonly string[];
  /** Rows read per page when a picked subscription starts (10,000 when unset). */
  pickedPageRows?: number;
  /** Text of children one `init` frame carries (1 MiB when unset); see `initPages`. */
  initPageBytes?: number;
}

export interface RealtimeService extends Service {
  readonly db: RealtimeDatabase;
  /** Open client connections. */
  connectionCount(): number;
  /** The revocations as this database holds them, for services beside it. */
  readonly revocations?: TreeRevocations;
}

/** Frames up to this much over the write cap are still read, so they get a `too-large` reply. */
const PAYLOAD_HEADROOM = 1024 * 1024;

export const DATABASE_FILE = join('realtime', 'tree.sqlite');
/** `POST` with the service credential: commits what is pending, then empties the write-ahead log. */
export const CHECKPOINT_PATH = `${REALTIME_PATH}/checkpoint`;

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/**
 * The realtime database as a service of the stack: loads the tree from
 * `<dataDir>/realtime/tree.sqlite` (or PostgreSQL) and takes WebSocket upgrades at REALTIME_PATH.
 * `close()` stops taking frames, commits and acknowledges what it took, then
 * closes the sockets and the database.
 */
export async function createRealtimeService(options: RealtimeOptions): Promise<RealtimeService> {
  const maxWriteBytes = options.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
  const storage = await openStorage(options);
  let db: RealtimeDatabase;
  try {
    db = await RealtimeDatabase.open(storage, {
      groupDelayMs: options.groupDelayMs,
      memoryBudgetBytes: options.memoryBudgetBytes,
      recordDepths: options.recordDepths,
      pickedPageRows: options.pickedPageRows,
      setAside: (rows) => keepRowsAside(options.dataDir, rows),
    });
  } catch (err) {
    await storage.close();
    throw err;
  }
  const credentialHash = sha256(options.serviceCredential);
  const revocations = options.revocation?.((path) => db.tree.get(path));
  const connections = new Map<WebSocket, Connection>();
  /** Closes the connections of users who may no longer act (of `uid`, or of everyone). */
  const closeRevoked = (uid: string | 'all') => {
    // Most writes to a user revoke nothing: the scan runs only for one who has a revocation.
    if (!revocations || (uid !== 'all' && !revocations.revokedNow(uid, 0))) return;
    for (const [ws, conn] of connections) {
      const who = conn.signedIn;
      if (!who || (uid !== 'all' && who.uid !== uid)) continue;
      if (revocations.revokedNow(who.uid, who.issuedAtMs))
        ws.close(CLOSE_REVOKED, 'access revoked');
    }
  };
  const limits: RealtimeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  limits.maxDepth = Math.min(limits.maxDepth, MAX_DEPTH);
  const counts = new ConnectionCounts<Connection>(
    limits.maxConnectionsPerUser,
    limits.maxAnonymousPerAddress,
  );
  const ctx: ConnectionContext = {
    db,
    rules: options.rules,
    maxWriteBytes,
    initPageBytes: options.initPageBytes ?? DEFAULT_INIT_PAGE_BYTES,
    limits,
    counts,
    async verifyToken(token) {
      const claims = await verifyIdToken(options.publicKey, token);
      if (revocations?.revokedNow(claims.uid, claims.issuedAtMs)) throw new Error('revoked');
      const auth: { uid: string; email?: string; provider?: string } = { uid: claims.uid };
      if (claims.email !== undefined) auth.email = claims.email;
      if (claims.provider !== undefined) auth.provider = claims.provider;
      return { auth, exp: claims.exp, issuedAtMs: claims.issuedAtMs };
    },
    // Hashes first: equal lengths for timingSafeEqual, and no length leak.
    isServiceCredential: (credential) => timingSafeEqual(sha256(credential), credentialHash),
    written(paths) {
      if (!revocations) return;
      const touched = new Set<string>();
      for (const path of paths) {
        const who = revocations.touched(path);
        if (who === 'all') return closeRevoked('all');
        if (who !== null) touched.add(who);
      }
      for (const uid of touched) closeRevoked(uid);
    },
  };

  const checkService = serviceCredentialCheck(options.serviceCredential);
  const checkpoint = async (req: IncomingMessage) => {
    checkService(req);
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    await db.flush();
    await storage.checkpoint?.();
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxWriteBytes + PAYLOAD_HEADROOM });
  let closing = false;
  // Other instances' commits reach this tree without passing a connection here.
  const sweep =
    revocations && storage.shared
      ? unrefTimer(setInterval(() => closeRevoked('all'), REVOCATION_SWEEP_MS))
      : undefined;

  const attach = (ws: WebSocket, req: IncomingMessage) => {
    const address = req.socket.remoteAddress ?? '';
    if (counts.anonymous(address) >= limits.maxAnonymousPerAddress) {
      ws.close(1008, 'too many connections not signed in from this address');
      return;
    }
    const conn = new Connection(ws, ctx, req.socket);
    counts.admit(conn, address);
    connections.set(ws, conn);
    ws.on('message', (data, isBinary) => {
      if (closing) return;
      conn.receive(isBinary ? null : toBytes(data));
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connections.delete(ws);
      conn.detach();
    });
  };

  const heartbeat = unrefTimer(
    setInterval(() => {
      for (const [ws, conn] of connections) {
        // Its pong waits behind the frames this server stopped reading: not the client's fault.
        if (conn.inputPaused) continue;
        if (!conn.alive) {
          ws.terminate();
          continue;
        }
        conn.alive = false;
        ws.ping();
      }
    }, options.heartbeatMs ?? 30_000),
  );

  return {
    name: 'realtime',
    db,
    connectionCount: () => connections.size,
    revocations,
    handle(req: IncomingMessage, res: ServerResponse) {
      if (pathOf(req) === CHECKPOINT_PATH) {
        void checkpoint(req).then(
          () => sendJson(res, 200, {}),
          (err: unknown) => sendError(res, err),
        );
        return true;
      }
      if (pathOf(req) !== REALTIME_PATH) return false;
      sendJson(res, 426, { error: { message: 'Upgrade Required' } });
      return true;
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      if (pathOf(req) !== REALTIME_PATH) return false;
      if (closing) {
        socket.destroy();
        return true;
      }
      wss.handleUpgrade(req, socket, head, attach);
      return true;
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      clearInterval(sweep);
      // Pending writes are committed and acknowledged before the sockets go.
      await db.flush();
      for (const ws of connections.keys()) ws.close(1001, 'server shutting down');
      await waitForSockets(connections, 2000);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await db.close();
    },
  };
}

function openStorage(options: RealtimeOptions): Promise<Storage> {
  const choice = options.storage ?? 'sqlite';
  const layout = new RowLayout(options.packedNodes);
  if (choice !== 'sqlite') {
    return openPostgresStorage({ url: choice.postgresUrl, ...choice.feed, layout });
  }
  return Promise.resolve(
    openSqliteStorage({
      file: join(options.dataDir, DATABASE_FILE),
      synchronous: options.synchronous ?? 'FULL',
      layout,
    }),
  );
}

/** The storage a `MUNGLE_DATABASE_URL` setting names: SQLite when unset. */
export function storageFromUrl(url: string | undefined): StorageChoice {
  if (url === undefined || url === '') return 'sqlite';
  if (/^postgres(ql)?:\/\//.test(url)) return { postgresUrl: url };
  throw new Error('MUNGLE_DATABASE_URL must be a postgres:// URL');
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

async function waitForSockets(connections: Map<WebSocket, Connection>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (connections.size > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (const ws of connections.keys()) ws.terminate();
}

export interface RunningRealtime {
  service: RealtimeService;
  /** http://host:port of the server; clients connect to `${url}${REALTIME_PATH}` as ws. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Runs the realtime database alone on its own port (0 picks a free one). */
export async function startRealtime(
  options: RealtimeOptions & { port?: number; host?: string },
): Promise<RunningRealtime> {
  const service = await createRealtimeService(options);
  try {
    const running = await serveServices([service], options.port ?? 0, options.host ?? '127.0.0.1');
    return { service, url: running.url, port: running.port, close: () => running.close() };
  } catch (err) {
    await service.close();
    throw err;
  }
}
