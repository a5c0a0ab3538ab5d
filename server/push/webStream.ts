/*
 * Runs the WebSocket channel that carries notifications to open web apps. An upgraded socket must
 * send a hello; once its ID token and device token check out, it is listed under the device token,
 * told `ready` and sent what the store still holds for it. `deliver` sends to the listed
 * connections and waits for an acknowledgement, which comes back through `onFrame` and settles the
 * matching entry in `waiting`. Closing a socket is enough to clean up, since its close handler
 * clears the timers and removes it from the map.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { verifyIdToken } from '../tokens';
import type { Revocations } from '../revocation';
import type { DeviceStore } from './deviceStore';
import { CLOSE, clientFrameSchema, type NotificationFrame } from '../../shared/push/protocol';

type PublicKey = Parameters<typeof verifyIdToken>[0];

export interface WebStreamOptions {
  store: DeviceStore;
  publicKey: PublicKey;
  /** Refuses the tokens of disabled and deleted accounts at once. */
  revocations?: Revocations;
  helloTimeoutMs?: number;
  heartbeatMs?: number;
}

/**
 * `greeted` is set when a hello arrives, `token` only once that hello has been accepted, so a
 * defined `token` marks an authenticated connection. `alive` is cleared by each sweep and set
 * again by a pong.
 */
interface Connection {
  socket: WebSocket;
  token?: string;
  greeted: boolean;
  alive: boolean;
  timers: ReturnType<typeof setTimeout>[];
}

/** Largest frame a client sends: a hello with its ID token. */
const MAX_CLIENT_FRAME = 16 * 1024;
/**
 * Node keeps timer delays in a signed 32-bit integer and fires after 1 ms when one is larger. The
 * cap is about 24.8 days, so an ID token valid for 30 days would have its session closed at the
 * cap.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The web target's delivery channel: each open app holds one WebSocket,
 * proves who it is with a hello (ID token and device token), and then
 * receives notifications, acknowledging each one it has taken.
 */
export class WebStream {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME });
  private readonly byToken = new Map<string, Set<Connection>>();
  /** Sends waiting for an acknowledgement, by device token and notification id. */
  private readonly waiting = new Map<string, (acknowledged: boolean) => void>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(private readonly options: WebStreamOptions) {
    this.wss.on('connection', (socket) => this.accept(socket));
    // A phone browser that went to sleep leaves a socket that looks open: ping to find it.
    this.heartbeat = setInterval(() => this.sweep(), options.heartbeatMs ?? 30_000);
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // With `noServer`, ws leaves it to the caller to emit `connection`; without this the handler
    // from the constructor would not run.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  isConnected(token: string): boolean {
    return (this.byToken.get(token)?.size ?? 0) > 0;
  }

  /** Hands the notification to every open connection of the device; true once one acknowledges it. */
  deliver(token: string, frame: NotificationFrame, ackTimeoutMs: number): Promise<boolean> {
    const connections = this.byToken.get(token);
    if (!connections || connections.size === 0) return Promise.resolve(false);
    const key = waitKey(token, frame.id);
    return new Promise<boolean>((resolve) => {
      // Reached from an acknowledgement, the timeout or `close`, whichever comes first. It removes
      // its own entry, so a later acknowledgement finds no waiter.
      const finish = (acknowledged: boolean) => {
        clearTimeout(timer);
        this.waiting.delete(key);
        resolve(acknowledged);
      };
      const timer = setTimeout(() => finish(false), ackTimeoutMs);
      // Registered before the frames go out, so that no acknowledgement can arrive without a
      // waiter.
      this.waiting.set(key, finish);
      const text = JSON.stringify(frame);
      for (const c of connections) c.socket.send(text);
    });
  }

  /** Ends the device's connections: its token was revoked. */
  disconnect(token: string): void {
    for (const c of this.byToken.get(token) ?? []) {
      c.socket.close(CLOSE.deviceRevoked, 'device token revoked');
    }
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    // Settles pending sends as unacknowledged at once, so their callers need not sit out the
    // timeout during shutdown. The copy is there because `finish` deletes from the map.
    for (const finish of [...this.waiting.values()]) finish(false);
    for (const ws of this.wss.clients) ws.close(CLOSE.goingAway, 'gateway stopping');
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const ws of this.wss.clients) ws.terminate();
  }

  private accept(socket: WebSocket): void {
    const conn: Connection = { socket, greeted: false, alive: true, timers: [] };
    conn.timers.push(
      setTimeout(() => {
        // Tests `token` and not `greeted`, so a hello still being verified at the deadline is cut
        // off too.
        if (conn.token === undefined) socket.close(CLOSE.helloTimeout, 'no hello');
      }, this.options.helloTimeoutMs ?? 10_000),
    );
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (data, isBinary) => {
      void this.onFrame(conn, data, isBinary);
    });
    socket.on('close', () => {
      for (const t of conn.timers) clearTimeout(t);
      // Without a token the connection was never listed, so there is nothing to remove.
      if (conn.token === undefined) return;
      const set = this.byToken.get(conn.token);
      set?.delete(conn);
      if (set?.size === 0) this.byToken.delete(conn.token);
    });
    // An `error` event with no listener would be thrown as an uncaught exception.
    socket.on('error', () => socket.terminate());
  }

  private async onFrame(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    let frame;
    try {
      if (isBinary) throw new Error('binary frame');
      frame = clientFrameSchema.parse(JSON.parse(rawText(data)));
    } catch {
      conn.socket.close(CLOSE.badFrame, 'bad frame');
      return;
    }
    if (frame.type === 'ack') {
      if (conn.token === undefined) return;
      // The store is told even when no send is waiting, as with a late acknowledgement or one for
      // a replayed notification.
      this.options.store.acknowledge(conn.token, frame.id);
      this.waiting.get(waitKey(conn.token, frame.id))?.(true);
      return;
    }
    if (conn.greeted) {
      conn.socket.close(CLOSE.badFrame, 'one hello per connection');
      return;
    }
    // Set before the await, so a second hello that arrives during verification is refused.
    conn.greeted = true;
    await this.greet(conn, frame.idToken, frame.deviceToken);
  }

  private async greet(conn: Connection, idToken: string, deviceToken: string): Promise<void> {
    let claims;
    try {
      claims = await verifyIdToken(this.options.publicKey, idToken);
      if (await this.options.revocations?.isRevoked(claims.uid, claims.issuedAtMs)) {
        throw new Error('revoked');
      }
    } catch {
      conn.socket.close(CLOSE.signInRequired, 'sign-in required');
      return;
    }
    const device = this.options.store.get(deviceToken);
    // All four cases close with the same code and reason, so the client cannot tell an unknown
    // token from another user's.
    if (
      !device ||
      device.revokedAt !== null ||
      device.uid !== claims.uid ||
      device.platform !== 'web'
    ) {
      conn.socket.close(CLOSE.deviceRevoked, 'unknown device token');
      return;
    }
    // The socket may have closed during the awaits above. Its close handler has then already run
    // without a token, and listing it now would leave an entry that nothing removes.
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    conn.token = deviceToken;
    let set = this.byToken.get(deviceToken);
    if (!set) this.byToken.set(deviceToken, (set = new Set()));
    set.add(conn);
    // The session ends with its ID token; the client comes back with a fresh one.
    const untilExpiry = Math.min(claims.exp * 1000 - Date.now(), MAX_TIMER_MS);
    conn.timers.push(
      setTimeout(() => conn.socket.close(CLOSE.signInRequired, 'ID token expired'), untilExpiry),
    );
    // No await lies between joining the map and the replay below, so a concurrent `deliver` cannot
    // get a frame in ahead of `ready`.
    conn.socket.send(JSON.stringify({ type: 'ready' }));
    for (const p of this.options.store.pending(deviceToken)) conn.socket.send(p.payload);
  }

  private sweep(): void {
    for (const set of this.byToken.values()) {
      for (const c of set) {
        // No pong since the previous sweep means the peer is gone. At the default 30 seconds, a
        // dead connection is dropped 30 to 60 seconds after it falls silent.
        if (!c.alive) {
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }
  }
}

/**
 * Scoping the id by device keeps sends of one notification to two devices apart.
 */
function waitKey(token: string, id: string): string {
  return `${token} ${id}`;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
