import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { HttpError, pathOf, readJsonBody, sendJson } from '../http/json';
import type { Service } from '../http/service';
import type { verifyIdToken } from '../tokens';
import type { Revocations } from '../revocation';
import { sendError } from '../http/sendError';
import { bearerToken, requireSignedInUser } from '../http/requestAuth';
import { SlidingWindowLimit } from '../http/slidingWindowLimit';
import { DeviceStore } from './deviceStore';
import type { Env, PushDriver } from './drivers';
import {
  PUSH_PATH,
  PUSH_STREAM_PATH,
  registerRequestSchema,
  sendRequestSchema,
  subscribeRequestSchema,
  WEB_PUSH_KEY_PATH,
  unregisterRequestSchema,
  type NotificationFrame,
  type SendRequest,
  type SendResult,
} from '../../shared/push/protocol';
import { REVOKE_PATH, handleRevocation } from './revocationRoute';
import { WebStream } from './webStream';
import {
  loadWebPushSettings,
  WebPushDelivery,
  webPushSubscriptionSchema,
  type WebPushSettings,
} from './webPushDelivery';

/**
 * The push gateway:
 * - `POST /push/register` (user's ID token) `{ platform, providerToken?, replaces? }` → `{ token }`
 * - `POST /push/unregister` (user's ID token) `{ token }` → `{ revoked }`
 * - `POST /push/subscribe` (user's ID token) `{ token, subscription }` → `{ subscribed }`:
 *   the browser's Push API subscription, for notifications while no page is open
 * - `GET /push/web-push-key` → `{ publicKey }`: the VAPID key browsers subscribe with
 * - `POST /push/send` (service credential) `{ token, title, body, data, badge? }` → `SendResult`
 * - `POST /push/revoke` (service credential) `{ uid, forget?, about? }` → `{ revoked }`: every
 *   token of the user, at account deletion; at erasure their rows go too
 * - WebSocket `/push/stream`: the web target's delivery channel (see `WebStream`).
 * Phones are reached through the configured `PushDriver` of their platform.
 */
export interface PushGatewayOptions {
  dataDir: string;
  publicKey: Parameters<typeof verifyIdToken>[0];
  /** Refuses the tokens of disabled and deleted accounts at once. */
  revocations?: Revocations;
  /** The backend's credential; only its holder may send. */
  serviceCredential: string;
  drivers?: PushDriver[];
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  /** How long a send waits for a connected web app to acknowledge. */
  ackTimeoutMs?: number;
  /** How long a notification waits for a web app that is not connected. */
  pendingTtlMs?: number;
  helloTimeoutMs?: number;
  /** Device registrations one user may make in an hour. */
  maxRegistrationsPerHour?: number;
  /** Web Push for closed tabs; by default from settings, else keys generated into the data folder. */
  webPush?: WebPushSettings | null;
  env?: Env;
}

export interface PushGateway extends Service {
  /** The send operation for in-process callers; the same as `POST /push/send`. */
  send(request: SendRequest): Promise<SendResult>;
  /** Revokes every device token of the user (account deletion) and closes their streams. */
  revokeUser(uid: string): string[];
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};
const SEVEN_DAYS_MS = 7 * 24 * 3600 * 1000;

export function createPushGateway(options: PushGatewayOptions): PushGateway {
  const store = new DeviceStore(options.dataDir, { synchronous: options.sqliteSynchronous });
  const stream = new WebStream({
    store,
    publicKey: options.publicKey,
    revocations: options.revocations,
    helloTimeoutMs: options.helloTimeoutMs,
  });
  const drivers = new Map((options.drivers ?? []).map((d) => [d.platform, d]));
  const ackTimeoutMs = options.ackTimeoutMs ?? 5000;
  const pendingTtlMs = options.pendingTtlMs ?? SEVEN_DAYS_MS;
  const credentialDigest = digest(options.serviceCredential);
  const inFlight = new Set<Promise<unknown>>();
  const registrations = new SlidingWindowLimit(options.maxRegistrationsPerHour ?? 60, 3600_000);
  const webPushSettings =
    options.webPush === undefined
      ? loadWebPushSettings(options.dataDir, options.env ?? process.env)
      : options.webPush;
  const webPush = webPushSettings ? new WebPushDelivery(webPushSettings) : null;

  function track<T>(work: Promise<T>): Promise<T> {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work)).catch(() => undefined);
    return work;
  }

  async function send(request: SendRequest): Promise<SendResult> {
    const { token, ...message } = sendRequestSchema.parse(request);
    const device = token === '' ? undefined : store.get(token);
    if (!device) return { delivered: false, reason: 'unknown-token' };
    if (device.revokedAt !== null) return { delivered: false, reason: 'revoked-token' };

    if (device.platform !== 'web') {
      const driver = drivers.get(device.platform);
      if (!driver) return { delivered: false, reason: 'no-driver' };
      try {
        const result = await driver.send(device.providerToken ?? '', message);
        if (result.tokenGone) {
          store.revoke(device.token);
          return { delivered: false, reason: 'revoked-token' };
        }
        if (result.delivered) return { delivered: true };
        console.log(
          `push driver ${driver.name} did not deliver: ${result.detail ?? 'no reason given'}`,
        );
        return {
          delivered: false,
          reason: result.unavailable ? 'provider-error' : 'provider-rejected',
        };
      } catch (err) {
        console.error(`push driver ${driver.name} failed:`, (err as Error).message);
        return { delivered: false, reason: 'provider-error' };
      }
    }

    const frame: NotificationFrame = {
      type: 'notification',
      id: randomBytes(12).toString('base64url'),
      ...message,
      sentAt: Date.now(),
    };
    // No page of the app is open: the browser's push service shows it, and only it.
    if (!stream.isConnected(device.token) && (await sentByWebPush(device.token, frame))) {
      return { delivered: true };
    }
    // Kept first, so a notification that is not acknowledged is handed over on the next connect.
    store.enqueue(device.token, frame.id, JSON.stringify(frame), frame.sentAt + pendingTtlMs);
    if (!stream.isConnected(device.token)) {
      return { delivered: false, reason: 'not-connected', queued: true };
    }
    const acknowledged = await stream.deliver(device.token, frame, ackTimeoutMs);
    return acknowledged
      ? { delivered: true }
      : { delivered: false, reason: 'not-acknowledged', queued: true };
  }

  function revokeUser(uid: string): string[] {
    const revoked = store.revokeAllOf(uid);
    for (const token of revoked) stream.disconnect(token);
    return revoked;
  }

  async function sentByWebPush(token: string, frame: NotificationFrame): Promise<boolean> {
    const stored = webPush ? store.webSubscription(token) : null;
    if (!webPush || stored === null) return false;
    const subscription = webPushSubscriptionSchema.safeParse(parseJson(stored));
    if (!subscription.success) {
      store.dropWebSubscription(token);
      return false;
    }
    const ttl = Math.max(60, Math.floor(pendingTtlMs / 1000));
    const { outcome, detail } = await webPush.send(subscription.data, frame, ttl);
    if (outcome === 'sent') return true;
    if (outcome === 'gone') store.dropWebSubscription(token);
    else console.log(`web push failed (${detail ?? 'no reason given'}); kept for the app`);
    return false;
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === WEB_PUSH_KEY_PATH) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      if (req.method !== 'GET') throw new HttpError(405, 'Use GET');
      if (!webPush) throw new HttpError(404, 'Web Push is not set up');
      sendJson(res, 200, { publicKey: webPush.publicKey });
      return;
    }
    const isPublic =
      path === `${PUSH_PATH}/register` ||
      path === `${PUSH_PATH}/unregister` ||
      path === `${PUSH_PATH}/subscribe`;
    if (isPublic) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    }
    if (path === REVOKE_PATH) {
      requireServiceCredential(req);
      return handleRevocation(req, res, store, (token) => stream.disconnect(token));
    }
    if (!isPublic && path !== `${PUSH_PATH}/send`) throw new HttpError(404, 'Not found');
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');

    if (path === `${PUSH_PATH}/send`) {
      requireServiceCredential(req);
      const body = parse(sendRequestSchema, await readJsonBody(req, 16 * 1024));
      sendJson(res, 200, await send(body));
      return;
    }
    const user = await requireSignedInUser(req, options.publicKey, options.revocations);
    const raw = await readJsonBody(req, 16 * 1024);
    if (path === `${PUSH_PATH}/register`) {
      const body = parse(registerRequestSchema, raw);
      if (!registrations.take(user.uid)) {
        throw new HttpError(429, 'Too many device registrations: please try again later');
      }
      const { token, revoked } = store.register(
        user.uid,
        body.platform,
        body.providerToken ?? null,
        body.replaces,
      );
      for (const old of revoked) stream.disconnect(old);
      sendJson(res, 200, { token });
      return;
    }
    if (path === `${PUSH_PATH}/subscribe`) {
      const body = parse(subscribeRequestSchema, raw);
      const subscription = webPushSubscriptionSchema.safeParse(body.subscription);
      if (!webPush) throw new HttpError(404, 'Web Push is not set up');
      if (!subscription.success || !webPush.accepts(subscription.data)) {
        throw new HttpError(
          400,
          'Invalid request: subscription: this push service is not accepted',
        );
      }
      const subscribed = store.setWebSubscription(
        user.uid,
        body.token,
        JSON.stringify(subscription.data),
      );
      sendJson(res, 200, { subscribed });
      return;
    }
    const body = parse(unregisterRequestSchema, raw);
    const revoked = store.unregister(user.uid, body.token);
    if (revoked) stream.disconnect(body.token);
    sendJson(res, 200, { revoked });
  }

  function requireServiceCredential(req: IncomingMessage): void {
    const given = bearerToken(req);
    // Digests have equal length, so the comparison takes the same time whatever was sent.
    if (given === undefined || !timingSafeEqual(digest(given), credentialDigest)) {
      throw new HttpError(401, 'The service credential is missing or wrong');
    }
  }

  const expiry = setInterval(() => store.expire(), 3600_000);
  let closing: Promise<void> | undefined;

  return {
    name: 'push',
    send: (request) => track(send(request)),
    revokeUser,
    async handle(req, res) {
      const path = pathOf(req);
      if (path !== PUSH_PATH && !path.startsWith(`${PUSH_PATH}/`)) return false;
      await track(route(req, res, path).catch((err: unknown) => sendError(res, err)));
      return true;
    },
    upgrade(req, socket, head) {
      if (pathOf(req) !== PUSH_STREAM_PATH) return false;
      stream.upgrade(req, socket, head);
      return true;
    },
    close() {
      // Both the server it is mounted on and its owner may close it: once is enough.
      closing ??= (async () => {
        clearInterval(expiry);
        await stream.close();
        await Promise.allSettled([...inFlight]);
        await Promise.all([...drivers.values()].map((d) => d.close?.()));
        store.close();
      })();
      return closing;
    },
  };
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw new HttpError(400, `Invalid request: ${where}${issue?.message ?? 'bad body'}`);
  }
  return result.data;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}
