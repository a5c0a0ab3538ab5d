import { z } from 'zod';

/**
 * The push gateway's wire formats, shared by the gateway and the web client
 * (so nothing here may import Node modules). HTTP bodies are JSON; the web
 * stream carries one JSON object per text frame.
 */
export const PUSH_PATH = '/push';
export const PUSH_STREAM_PATH = `${PUSH_PATH}/stream`;

export const PLATFORMS = ['web', 'android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];
export type PhonePlatform = Exclude<Platform, 'web'>;

/** Device tokens are `<platform>:<random>`; the random part never comes from the device. */
export const DEVICE_TOKEN = /^(web|android|ios):[A-Za-z0-9_-]{32}$/;
const deviceToken = z.string().regex(DEVICE_TOKEN, 'not a device token');

export const registerRequestSchema = z
  .object({
    platform: z.enum(PLATFORMS),
    /** The phone's own token from its push provider; the web target has none. */
    providerToken: z.string().min(1).max(4096).optional(),
    /** The token this device held before, given up in favour of the new one. */
    replaces: deviceToken.optional(),
  })
  .strict()
  .refine((r) => (r.platform === 'web') === (r.providerToken === undefined), {
    message: 'providerToken is required on phones and not used on the web target',
  });
export type RegisterRequest = z.infer<typeof registerRequestSchema>;

/** The browser's Push API subscription of a web device token. */
export const subscribeRequestSchema = z
  .object({
    token: deviceToken,
    subscription: z.object({
      endpoint: z.string().url().max(2048),
      expirationTime: z.number().nullable().optional(),
      keys: z.object({ p256dh: z.string().min(1).max(256), auth: z.string().min(1).max(64) }),
    }),
  })
  .strict();
export type SubscribeRequest = z.infer<typeof subscribeRequestSchema>;

/** Where the web app asks for the gateway's VAPID public key (`{ publicKey }`). */
export const WEB_PUSH_KEY_PATH = `${PUSH_PATH}/web-push-key`;

/** The backend revokes every token of a user whose account is deleted. */

export const unregisterRequestSchema = z.object({ token: deviceToken }).strict();

const DATA_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** Kept well below what phone push providers carry, so every target can take the same message. */
export const MAX_MESSAGE_BYTES = 4096;

const messageFields = {
  title: z.string().max(200),
  body: z.string().max(2000),
  data: z.record(z.string().regex(DATA_KEY, 'data keys are names'), z.string().max(1024)),
  badge: z.number().int().min(0).max(99_999).optional(),
};
const fitsProviders = {
  message: `the message is larger than ${MAX_MESSAGE_BYTES} bytes`,
};
const messageSize = (m: { title: string; body: string; data: Record<string, string> }) =>
  JSON.stringify([m.title, m.body, m.data]).length <= MAX_MESSAGE_BYTES;

export const pushMessageSchema = z
  .object(messageFields)
  .strict()
  .refine(messageSize, fitsProviders);
export type PushMessage = z.infer<typeof pushMessageSchema>;

/** A send names the device token as the app recorded it; an empty or stale one is reported, not refused. */
export const sendRequestSchema = z
  .object({ token: z.string().max(200), ...messageFields })
  .strict()
  .refine(messageSize, fitsProviders);
export type SendRequest = z.infer<typeof sendRequestSchema>;

export const SEND_FAILURES = [
  'unknown-token',
  'revoked-token',
  'not-connected',
  'not-acknowledged',
  'no-driver',
  'provider-rejected',
  'provider-error',
] as const;
export type SendFailure = (typeof SEND_FAILURES)[number];

export interface SendResult {
  delivered: boolean;
  reason?: SendFailure;
  /** Kept by the gateway and handed over when the device next connects. */
  queued?: boolean;
}

export const clientFrameSchema = z.discriminatedUnion('type', [
  z
    .object({
      type: z.literal('hello'),
      idToken: z.string().min(1).max(8192),
      deviceToken,
    })
    .strict(),
  z.object({ type: z.literal('ack'), id: z.string().min(1).max(64) }).strict(),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;

export const notificationFrameSchema = z.object({
  type: z.literal('notification'),
  id: z.string().min(1).max(64),
  title: z.string(),
  body: z.string(),
  data: z.record(z.string(), z.string()),
  badge: z.number().int().min(0).optional(),
  sentAt: z.number(),
});
export type NotificationFrame = z.infer<typeof notificationFrameSchema>;

export const serverFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  notificationFrameSchema,
]);
export type ServerFrame = z.infer<typeof serverFrameSchema>;

/** Close codes of the web stream. */
export const CLOSE = {
  /** A frame that is not JSON or does not fit the protocol. */
  badFrame: 4400,
  /** The ID token is missing, invalid or has expired: connect again with a fresh one. */
  signInRequired: 4401,
  /** The device token is unknown, revoked or not this user's: register again. */
  deviceRevoked: 4403,
  /** No hello arrived in time. */
  helloTimeout: 4408,
  /** The gateway is shutting down. */
  goingAway: 1001,
} as const;
