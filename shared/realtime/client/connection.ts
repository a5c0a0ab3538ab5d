import { backoffDelay, type BackoffOptions } from './backoff';
import { DatabaseError } from './errors';
import { Keepalive } from './keepalive';
import { RequestQueue, type Delivered, type Done } from './requestQueue';
import {
  isReply,
  parseServerFrame,
  type Event,
  type OkReply,
  type OutgoingFrame,
} from './serverFrames';

/** The part of a WebSocket the client uses: the browser's, react-native's and `ws` all fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type AuthFrame = Extract<OutgoingFrame, { op: 'auth' | 'unauth' }>;

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** The auth frame for the moment it is asked (the current ID token, the credential, or signed out). */
  authFrame: () => Promise<AuthFrame>;
  backoff: BackoffOptions;
  /** Ping interval of the keepalive; 0 turns it off. */
  keepaliveMs: number;
  /** An ID token was refused. */
  onTokenRefused?: () => void;
}

export interface ConnectionHandlers {
  /** Authenticated on a fresh connection or after `refreshAuth`: requests may flow. */
  onReady(): void;
  /** The connection dropped; it is being re-established. */
  onDrop(): void;
  onEvent(event: Event): void;
}

interface AuthWaiter {
  /** Settled by the first auth round that started at or after this number. */
  round: number;
  resolve(uid: string | null): void;
  reject(err: Error): void;
}

const OPEN = 1;

/**
 * One logical connection to the database over successive WebSockets: it reconnects
 * with back-off, authenticates before anything else is sent, and holds durable
 * requests until it is ready. Frames are handled in arrival order, synchronously.
 */
export class Connection {
  private socket: WebSocketLike | null = null;
  private readonly queue = new RequestQueue();
  /** Authenticated and not re-authenticating: requests go straight out. */
  private open = false;
  private isConnected = false;
  private closed = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private authRound = 0;
  private authWaiters: AuthWaiter[] = [];
  private readonly changeListeners = new Set<(connected: boolean) => void>();
  private readonly keepalive: Keepalive;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly handlers: ConnectionHandlers,
  ) {
    this.keepalive = new Keepalive(
      options.keepaliveMs,
      (answered) => this.send({ op: 'ping' }, false, answered),
      () => this.drop('the connection stopped answering'),
    );
    this.dial();
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** Whether requests go out at once (authenticated, not re-authenticating). */
  get ready(): boolean {
    return this.open;
  }

  onConnectionChange(cb: (connected: boolean) => void): () => void {
    this.changeListeners.add(cb);
    return () => this.changeListeners.delete(cb);
  }

  /**
   * Sends a request. Durable ones wait until the connection is authenticated and
   * survive drops; others go out on an open socket or fail at once.
   */
  send(frame: OutgoingFrame, durable: boolean, done: Done): void {
    if (this.closed) {
      done(new DatabaseError('closed', 'the database connection is closed'));
    } else if (this.socket && (this.open || (!durable && this.socket.readyState === OPEN))) {
      this.socket.send(this.queue.start(frame, durable, done));
    } else if (durable) {
      this.queue.enqueue(frame, durable, done);
    } else {
      done(new DatabaseError('disconnected', 'not connected to the database'));
    }
  }

  request(frame: OutgoingFrame): Promise<Delivered> {
    return new Promise((resolve, reject) =>
      this.send(frame, true, (r) => (r instanceof Error ? reject(r) : resolve(r))),
    );
  }

  /** Authenticates again (after a sign-in or sign-out); resolves with who the connection acts as. */
  refreshAuth(): Promise<string | null> {
    if (this.closed) return Promise.reject(new DatabaseError('closed', 'the database is closed'));
    return new Promise((resolve, reject) => {
      // The next round to start settles it: now when the socket is open, else on (re)connect.
      this.authWaiters.push({ round: this.authRound + 1, resolve, reject });
      if (this.socket?.readyState === OPEN) void this.authenticate(this.socket);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    this.keepalive.stop();
    socket?.close(1000, 'closed');
    const error = new DatabaseError('closed', 'the database connection is closed');
    this.queue.failAll(error);
    for (const w of this.authWaiters.splice(0)) w.reject(error);
    this.setConnected(false);
  }

  private dial(): void {
    this.timer = null;
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (err) {
      console.error('realtime: cannot open a WebSocket:', (err as Error).message);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket === socket) void this.authenticate(socket);
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener('close', () => this.lost(socket));
    // A failed socket is followed by `close`, which does the work.
    socket.addEventListener('error', () => undefined);
  }

  private async authenticate(socket: WebSocketLike): Promise<void> {
    const round = ++this.authRound;
    this.open = false;
    let frame: AuthFrame;
    try {
      frame = await this.options.authFrame();
    } catch (err) {
      // Most likely no network for the token refresh: try again later rather than sign out.
      if (this.socket === socket)
        this.drop(`getting the ID token failed (${(err as Error).message})`);
      return;
    }
    if (this.socket !== socket || round !== this.authRound) return;
    socket.send(
      this.queue.start(frame, false, (result) => {
        // A later round supersedes this one; a dropped connection starts over.
        if (this.socket !== socket || round !== this.authRound) return;
        if (result instanceof DatabaseError && result.code === 'disconnected') return;
        this.authenticated(round, result);
        if (result instanceof DatabaseError && 'token' in frame) this.options.onTokenRefused?.();
      }),
    );
  }

  private authenticated(round: number, result: Delivered | DatabaseError): void {
    this.attempt = 0;
    this.open = true;
    const settled = this.authWaiters.filter((w) => w.round <= round);
    this.authWaiters = this.authWaiters.filter((w) => w.round > round);
    for (const w of settled) {
      if (result instanceof Error) w.reject(result);
      else w.resolve(uidOf(result.reply));
    }
    this.setConnected(true);
    this.keepalive.start();
    this.handlers.onReady();
    // The handlers may have closed the gate again (a new auth round): then the queue waits.
    if (this.open && this.socket) for (const text of this.queue.drain()) this.socket.send(text);
  }

  private receive(data: unknown): void {
    this.keepalive.heard();
    const frame = parseServerFrame(typeof data === 'string' ? data : String(data));
    if (!frame) {
      console.error('realtime: ignored a frame that is not of the protocol');
      return;
    }
    if (isReply(frame)) {
      this.queue.settle(frame);
      return;
    }
    if (frame.ev === 'authExpired') {
      if (this.socket) void this.authenticate(this.socket);
      return;
    }
    this.handlers.onEvent(frame);
  }

  /** Gives up on the current socket without waiting for its close handshake. */
  private drop(why: string): void {
    const socket = this.socket;
    if (!socket) return;
    console.warn(`realtime: reconnecting: ${why}`);
    socket.close(4000, 'reconnecting');
    this.lost(socket);
  }

  private lost(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.open = false;
    this.keepalive.stop();
    this.queue.dropped();
    this.setConnected(false);
    this.handlers.onDrop();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const delay = backoffDelay(this.attempt++, this.options.backoff);
    this.timer = setTimeout(() => this.dial(), delay);
  }

  private setConnected(connected: boolean): void {
    if (this.isConnected === connected) return;
    this.isConnected = connected;
    for (const cb of [...this.changeListeners]) {
      try {
        cb(connected);
      } catch (err) {
        console.error('realtime: a connection listener failed:', err);
      }
    }
  }
}

function uidOf(reply: OkReply): string | null {
  return reply.uid ?? null;
}
