/*
 * Joins one connection and one subscription registry behind the calls that references make. Reads
 * and writes become frames passed to `connection.request`, which holds them until the connection
 * is authenticated. Listeners go to the registry instead, and the connection's handlers drive it:
 * ready resubscribes, a drop is passed on, and events are handled there. Cache events come back
 * through the wrapper built in `listen`, which turns them into snapshots for the user's callback.
 */
import { createPushKeyGenerator, sortForQuery, type Query as QueryParams } from '../protocol';
import type { Json } from '../../json';
import { DEFAULT_BACKOFF, type BackoffOptions } from './backoff';
import { Connection, type AuthFrame, type WebSocketConstructor } from './connection';
import type { DatabaseError } from './errors';
import { toSegments, wirePath } from './paths';
import { realtimeUrl } from './url';
import {
  DataSnapshot,
  Reference,
  type CancelCallback,
  type Engine,
  type EventCallback,
} from './reference';
import type { Delivered } from './requestQueue';
import type { OutgoingFrame } from './serverFrames';
import type { CacheEvent, EventType } from './subscriptionCache';
import { subscriptionKey, SubscriptionRegistry, type Listener } from './subscriptionRegistry';

export interface ConnectOptions {
  /** Defaults to the platform's WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** The signed-in user's current ID token (null when signed out), asked on every (re)connect. */
  getToken?: () => Promise<string | null>;
  /** The backend's credential; it takes precedence over `getToken`. */
  serviceCredential?: string;
  backoff?: BackoffOptions;
  /** Ping interval that finds dead connections (default 25 s; 0 turns it off). */
  keepaliveMs?: number;
  /**
   * The server refused the ID token (expired, or the account's access revoked): the
   * sign-in client renews it, or learns that the session is over.
   */
  onTokenRefused?: () => void;
}

/**
 * Keeps the user's own function beside the wrapped `deliver`, because `off` finds a listener by
 * the identity of that function.
 */
interface UserListener extends Listener {
  readonly callback: EventCallback;
}

function report(what: string, err: unknown): void {
  console.error(`realtime: ${what} failed:`, err);
}

/** One database: a connection, its subscriptions, and references into its tree. */
export class Database implements Engine {
  private readonly connection: Connection;
  private readonly registry: SubscriptionRegistry;
  private readonly pushKeys = createPushKeyGenerator();

  constructor(url: string, options: ConnectOptions = {}) {
    // An explicit option wins over the global one. With neither, the constructor throws before
    // anything is dialled.
    const WebSocket =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? null;
    if (!WebSocket) throw new Error('No WebSocket on this platform: pass options.WebSocket');
    // Runs for each auth round, so a reconnect picks up the token current at that time. A null
    // token signs the connection out, while a rejected `getToken` makes the connection drop and
    // retry with back-off, without sending `unauth`.
    const authFrame = async (): Promise<AuthFrame> => {
      if (options.serviceCredential) return { op: 'auth', credential: options.serviceCredential };
      const token = options.getToken ? await options.getToken() : null;
      return token ? { op: 'auth', token } : { op: 'unauth' };
    };
    // The registry needs the connection and the connection needs its handlers, so the handlers
    // close over this variable, which is filled in below. Until then `?.` makes them do nothing.
    let registry: SubscriptionRegistry | null = null;
    this.connection = new Connection(
      {
        url: realtimeUrl(url),
        WebSocket,
        authFrame,
        backoff: options.backoff ?? DEFAULT_BACKOFF,
        keepaliveMs: options.keepaliveMs ?? 25_000,
        onTokenRefused: options.onTokenRefused,
      },
      {
        // The connection calls this before it drains its queue, so resubscribing starts ahead of
        // the requests that were waiting.
        onReady: () => registry?.resubscribe(),
        onDrop: () => registry?.dropped(),
        onEvent: (event) => registry?.handle(event),
      },
    );
    this.registry = registry = new SubscriptionRegistry(this.connection);
  }

  /** Connected and authenticated. */
  get connected(): boolean {
    // Stays true while an open socket authenticates again, although durable requests are queued
    // during that time.
    return this.connection.connected;
  }

  ref(path = ''): Reference {
    return new Reference(this, toSegments(path));
  }

  /** Authenticates again after a sign-in or sign-out; resolves with the uid the server now sees. */
  refreshAuth(): Promise<string | null> {
    // Without an open socket this waits for the next successful connect. A refused token rejects
    // the promise, yet the connection still becomes ready and sends requests.
    return this.connection.refreshAuth();
  }

  /** Called on each change of `connected` (not at once); returns the unsubscribe. */
  onConnectionChange(cb: (connected: boolean) => void): () => void {
    return this.connection.onConnectionChange(cb);
  }

  /**
   * Final: no reconnect follows, waiting requests and `refreshAuth` calls fail with the code
   * `closed`, and later requests fail the same way. It does not call `onDrop`.
   */
  close(): void {
    this.connection.close();
  }

  /** @internal */
  nextPushKey(): string {
    return this.pushKeys();
  }

  /** @internal */
  async read(segments: readonly string[], query?: QueryParams): Promise<Json> {
    const frame: OutgoingFrame = {
      op: 'get',
      path: wirePath(segments),
      ...(query ? { query } : {}),
    };
    const { reply } = await this.connection.request(frame);
    // A reply without a value reads as null, the same as an empty location.
    return reply.value ?? null;
  }

  /** @internal */
  async readQuery(ref: Reference, query: QueryParams): Promise<DataSnapshot> {
    const value = await this.read(ref.segments, query);
    // A null or primitive result has no children, so its order is empty.
    const entries =
      value !== null && typeof value === 'object'
        ? Object.entries(value).filter(([, v]) => v !== null)
        : [];
    // The order is worked out again here because a JavaScript object cannot carry it: integer-like
    // keys are listed first, ascending, however the server wrote them.
    const order = sortForQuery(entries as Array<[string, Json]>, query).map(([k]) => k);
    return new DataSnapshot(ref, value, order);
  }

  /** @internal */
  deliver(frame: OutgoingFrame): Promise<Delivered> {
    return this.connection.request(frame);
  }

  /** @internal */
  async write(frame: OutgoingFrame): Promise<void> {
    // Waits for the reply and discards it; `deliver` is the variant for callers that need it.
    await this.connection.request(frame);
  }

  /** @internal */
  listen(
    ref: Reference,
    query: QueryParams | undefined,
    event: EventType,
    callback: EventCallback,
    cancel?: CancelCallback,
    keysOnly?: number,
  ): void {
    const listener: UserListener = {
      event,
      callback,
      // A value event is a snapshot of the location itself, a child event one of the child. For
      // `child_removed` the callback gets no second argument, whereas the other child events pass
      // `prevKey`, null for the first child.
      deliver: (e: CacheEvent) => {
        try {
          if (e.type === 'value') callback(new DataSnapshot(ref, e.value, e.order));
          else if (e.type === 'child_removed')
            callback(new DataSnapshot(ref.child(e.key), e.value));
          else callback(new DataSnapshot(ref.child(e.key), e.value), e.prevKey);
        } catch (err) {
          // A throwing callback is logged here, so it cannot interrupt the registry while it
          // delivers to other listeners.
          report(`a ${event} listener at ${ref.path}`, err);
        }
      },
      cancel: (error: DatabaseError) => {
        try {
          cancel?.(error);
        } catch (err) {
          report(`a cancel callback at ${ref.path}`, err);
        }
      },
    };
    // Only a plain `value` listener takes the location as one whole value. `child_added` without a
    // query, or `value` with one, needs a children subscription.
    const children = query !== undefined || event !== 'value';
    this.registry.listen(ref.segments, query, children, listener, keysOnly);
  }

  /** @internal */
  once(
    ref: Reference,
    query: QueryParams | undefined,
    event: EventType,
    keysOnly?: number,
  ): Promise<DataSnapshot> {
    return new Promise((resolve, reject) => {
      // One delivery can hold several events, such as `child_added` for three children. The flag
      // lets only the first one count.
      let done = false;
      const callback: EventCallback = (snapshot) => {
        if (done) return;
        done = true;
        // Passing `callback` removes this listener alone; others for the same event stay.
        this.off(ref.segments, query, event, callback, keysOnly);
        resolve(snapshot);
      };
      // `reject` serves as the cancel callback, so a cancelled subscription fails the promise
      // instead of leaving it pending.
      this.listen(ref, query, event, callback, reject, keysOnly);
    });
  }

  /** @internal Listeners of one location and query (none: the plain location). */
  off(
    segments: readonly string[],
    query: QueryParams | undefined,
    event?: EventType,
    callback?: EventCallback,
    keysOnly?: number,
  ): void {
    const at = this.registry.at(segments);
    // The key is built with no path and a fixed children flag, so it compares queries only. The
    // location is checked by `at`, and both whole-value and children subscriptions match: `off()`
    // without an event therefore removes `value` and `child_added` listeners together.
    const which = subscriptionKey([], query, false);
    this.registry.unlisten(
      (sub) =>
        at(sub) && sub.keysOnly === keysOnly && subscriptionKey([], sub.query, false) === which,
      (l) =>
        (event === undefined || l.event === event) &&
        (callback === undefined || (l as UserListener).callback === callback),
    );
  }

  /** @internal Every listener at a location, queries included. */
  offAll(segments: readonly string[]): void {
    this.registry.unlisten(this.registry.at(segments), () => true);
  }
}

/**
 * Returns before the connection is up, though dialling has begun. Requests made meanwhile wait for
 * authentication.
 */
export function connect(url: string, options: ConnectOptions = {}): Database {
  return new Database(url, options);
}
