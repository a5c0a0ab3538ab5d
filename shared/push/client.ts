import { z } from 'zod';
import { CLOSE, DEVICE_TOKEN, serverFrameSchema, type NotificationFrame } from './protocol';

/**
 * The web target's side of the push gateway: registers the device, holds the
 * stream open (reconnecting with back-off), acknowledges what arrives and keeps
 * an in-app tray of delivered notifications. Runs wherever a WebSocket and
 * fetch exist; nothing here needs Node.
 */

/** What the client needs of a WebSocket; the browser's, React Native's and `ws` all fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // The handler slots differ in their event types between implementations, so they stay open here.
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

interface HandlerSlots {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: (() => void) | null;
}

export interface PushNotification {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
  badge?: number;
  /** False when it arrives while the app is in front; true when the user opens it from the tray. */
  openedFromTray: boolean;
  sentAt: number;
}

export type PushStatus = 'idle' | 'connecting' | 'open' | 'waiting';

export interface PushClientOptions {
  /** The gateway's base address, e.g. http://127.0.0.1:8080/push */
  baseUrl: string;
  /** The signed-in user's current ID token, or null when nobody is signed in. */
  getIdToken: () => Promise<string | null>;
  /** The device token kept from an earlier run, if the app stored one. */
  deviceToken?: string | null;
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  backoff?: { initialMs?: number; maxMs?: number };
}

const OPEN = 1;
const SEEN_LIMIT = 200;
export const registerResponseSchema = z.object({ token: z.string().regex(DEVICE_TOKEN) });

/** One call of the gateway's device operations (`register`, `unregister`) as the signed-in user. */
export async function postToGateway(
  fetchImpl: typeof fetch,
  baseUrl: string,
  operation: string,
  idToken: string,
  body: unknown,
): Promise<unknown> {
  const res = await fetchImpl(`${baseUrl}/${operation}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer: unknown = await res.json().catch(() => null);
  if (!res.ok) {
    const message = (answer as { error?: { message?: string } } | null)?.error?.message;
    throw new Error(message ?? `Push ${operation} failed (${res.status})`);
  }
  return answer;
}

type Listener<T> = (value: T) => void;

class Listeners<T> {
  private readonly set = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }
}

export class PushStreamClient {
  private deviceToken: string | null;
  private socket: WebSocketLike | null = null;
  private running = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Each connection attempt has its own number, so a superseded one gives up. */
  private generation = 0;
  private badgeNumber = 0;
  private delivered: PushNotification[] = [];
  private readonly seen: string[] = [];
  private currentStatus: PushStatus = 'idle';
  private readonly tokenListeners = new Listeners<string>();
  private readonly notificationListeners = new Listeners<PushNotification>();
  private readonly badgeListeners = new Listeners<number>();
  private readonly statusListeners = new Listeners<PushStatus>();
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: PushClientOptions) {
    this.deviceToken = options.deviceToken ?? null;
    const ws =
      options.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      undefined;
    if (!ws) throw new Error('No WebSocket implementation is available');
    this.WebSocketImpl = ws;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get token(): string | null {
    return this.deviceToken;
  }

  get status(): PushStatus {
    return this.currentStatus;
  }

  get badge(): number {
    return this.badgeNumber;
  }

  /**
   * Registers (when no token is held yet) and keeps the stream open until `stop`.
   * When the first registration fails it is retried with back-off; `onToken`
   * reports the token once it arrives.
   */
  async start(): Promise<string> {
    this.running = true;
    if (this.deviceToken !== null) {
      if (this.socket === null && this.retryTimer === null) this.connect();
      return this.deviceToken;
    }
    try {
      return await this.register();
    } catch (err) {
      this.retry();
      throw err;
    }
  }

  stop(): void {
    this.running = false;
    this.dropConnection();
    this.setStatus('idle');
  }

  /** Asks for a new device token, giving up the one held before, and reconnects with it. */
  async register(): Promise<string> {
    // The old token's stream is closed by the gateway; leave it first so that is not a revocation.
    this.dropConnection();
    const token = await this.obtainToken();
    if (this.running) this.connect();
    return token;
  }

  /** Gives the device token up (at sign-out) and closes the stream. */
  async unregister(): Promise<void> {
    const token = this.deviceToken;
    this.stop();
    this.deviceToken = null;
    if (token !== null) await this.post('unregister', { token });
  }

  onToken(listener: Listener<string>): () => void {
    return this.tokenListeners.add(listener);
  }

  onNotification(listener: Listener<PushNotification>): () => void {
    return this.notificationListeners.add(listener);
  }

  onBadge(listener: Listener<number>): () => void {
    return this.badgeListeners.add(listener);
  }

  onStatus(listener: Listener<PushStatus>): () => void {
    return this.statusListeners.add(listener);
  }

  /** Notifications delivered and not yet opened or cleared, oldest first. */
  tray(): readonly PushNotification[] {
    return this.delivered;
  }

  /** The user tapped the notification in the tray: it is reported again, opened from the tray. */
  openFromTray(id: string): boolean {
    const found = this.delivered.find((n) => n.id === id);
    if (!found) return false;
    this.delivered = this.delivered.filter((n) => n.id !== id);
    this.notificationListeners.emit({ ...found, openedFromTray: true });
    return true;
  }

  removeAllDelivered(): void {
    this.delivered = [];
  }

  setBadge(value: number): void {
    const next = Math.max(0, Math.floor(value));
    if (next === this.badgeNumber) return;
    this.badgeNumber = next;
    this.badgeListeners.emit(next);
  }

  private async obtainToken(): Promise<string> {
    const body: Record<string, string> = { platform: 'web' };
    if (this.deviceToken !== null) body.replaces = this.deviceToken;
    const answer = await this.post('register', body);
    const { token } = registerResponseSchema.parse(answer);
    this.deviceToken = token;
    this.tokenListeners.emit(token);
    return token;
  }

  private async post(operation: string, body: unknown): Promise<unknown> {
    const idToken = await this.options.getIdToken();
    if (idToken === null) throw new Error('Push registration needs a signed-in user');
    return postToGateway(this.fetchImpl, this.options.baseUrl, operation, idToken, body);
  }

  private dropConnection(): void {
    this.generation += 1;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed by the app');
  }

  private connect(): void {
    this.retryTimer = null;
    if (!this.running) return;
    this.setStatus('connecting');
    const generation = ++this.generation;
    void this.open(generation).catch(() => {
      if (generation === this.generation) this.retry();
    });
  }

  private async open(generation: number): Promise<void> {
    if (this.deviceToken === null) await this.obtainToken();
    if (generation !== this.generation) return;
    const idToken = await this.options.getIdToken();
    const deviceToken = this.deviceToken;
    if (!this.running || generation !== this.generation) return;
    if (idToken === null || deviceToken === null) throw new Error('not signed in');
    const url = this.options.baseUrl.replace(/^http/, 'ws') + '/stream';
    const socket = new this.WebSocketImpl(url);
    this.socket = socket;
    // Handler slots are typed per implementation; ours fit every one of them.
    const slots = socket as unknown as HandlerSlots;
    slots.onopen = () => socket.send(JSON.stringify({ type: 'hello', idToken, deviceToken }));
    slots.onmessage = (event) => this.onFrame(socket, event.data);
    slots.onerror = () => undefined;
    slots.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === CLOSE.deviceRevoked) this.renew();
      else this.retry();
    };
  }

  /** The gateway no longer knows our token (revoked, or its data was reset): take a new one. */
  private renew(): void {
    if (!this.running) return;
    this.deviceToken = null;
    this.connect();
  }

  private retry(): void {
    if (!this.running || this.retryTimer !== null) return;
    this.setStatus('waiting');
    const initial = this.options.backoff?.initialMs ?? 500;
    const max = this.options.backoff?.maxMs ?? 30_000;
    const base = Math.min(max, initial * 2 ** Math.min(this.attempts, 16));
    this.attempts += 1;
    // Jitter keeps many apps from coming back at the same moment after a gateway restart.
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private onFrame(socket: WebSocketLike, data: unknown): void {
    let frame;
    try {
      frame = serverFrameSchema.parse(JSON.parse(String(data)));
    } catch {
      return;
    }
    if (frame.type === 'ready') {
      this.attempts = 0;
      this.setStatus('open');
      return;
    }
    if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
    this.receive(frame);
  }

  private receive(frame: NotificationFrame): void {
    // A notification can come twice when a send and a reconnect cross; show it once.
    if (this.seen.includes(frame.id)) return;
    this.seen.push(frame.id);
    if (this.seen.length > SEEN_LIMIT) this.seen.shift();
    const notification: PushNotification = {
      id: frame.id,
      title: frame.title,
      body: frame.body,
      data: frame.data,
      openedFromTray: false,
      sentAt: frame.sentAt,
    };
    if (frame.badge !== undefined) {
      notification.badge = frame.badge;
      this.setBadge(frame.badge);
    }
    this.delivered = [...this.delivered, notification];
    this.notificationListeners.emit(notification);
  }

  private setStatus(status: PushStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.statusListeners.emit(status);
  }
}
