import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import { z } from 'zod';
import type { Env } from './driverTypes';
import type { NotificationFrame } from '../../shared/push/protocol';

/** The browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const webPushSubscriptionSchema = z
  .object({
    endpoint: z.string().url().max(2048).startsWith('https://'),
    expirationTime: z.number().nullable().optional(),
    keys: z.object({ p256dh: z.string().min(1).max(256), auth: z.string().min(1).max(64) }).strip(),
  })
  .strip();
export type WebPushSubscription = z.infer<typeof webPushSubscriptionSchema>;

/**
 * The push services of the browsers that take Web Push. A subscription's address is
 * the browser's word; the gateway posts only to these, never to an address of the
 * browser's choosing inside the network.
 */
export const KNOWN_PUSH_SERVICES = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'web.push.apple.com',
  'notify.windows.com',
];

export interface WebPushSettings {
  /** VAPID key pair, URL-safe base64 as web-push makes them. */
  publicKey: string;
  privateKey: string;
  /** A contact for the push services (mailto: or https:). */
  subject: string;
  /** Host names (or host:port) a subscription may point at; a name also admits its subdomains. */
  allowedHosts?: string[];
  /** Certificates to trust besides the system's, for a stand-in. */
  agent?: Agent;
  timeoutMs?: number;
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** Settings, else the key pair generated once into the data folder (private half mode 0600). */
export function loadWebPushSettings(dataDir: string, env: Env): WebPushSettings {
  const subject = env.MUNGLE_VAPID_SUBJECT || 'mailto:push@mungle.invalid';
  const allowedHosts = env.MUNGLE_WEB_PUSH_HOSTS
    ? env.MUNGLE_WEB_PUSH_HOSTS.split(',')
        .map((h) => h.trim())
        .filter(Boolean)
    : undefined;
  if (!env.MUNGLE_VAPID_PUBLIC_KEY !== !env.MUNGLE_VAPID_PRIVATE_KEY) {
    throw new Error('Set both MUNGLE_VAPID_PUBLIC_KEY and MUNGLE_VAPID_PRIVATE_KEY, or neither.');
  }
  if (env.MUNGLE_VAPID_PUBLIC_KEY && env.MUNGLE_VAPID_PRIVATE_KEY) {
    return {
      publicKey: env.MUNGLE_VAPID_PUBLIC_KEY,
      privateKey: env.MUNGLE_VAPID_PRIVATE_KEY,
      subject,
      allowedHosts,
    };
  }
  const dir = join(dataDir, 'secrets');
  const file = join(dir, 'vapid-keys.json');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(generateVAPIDKeys()) + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  }
  const keys = z
    .object({ publicKey: z.string().min(1), privateKey: z.string().min(1) })
    .parse(JSON.parse(readFileSync(file, 'utf8')));
  return { ...keys, subject, allowedHosts };
}

/** Delivery to browsers through their push service, for apps that have no page open. */
export class WebPushDelivery {
  private readonly allowed: string[];

  constructor(private readonly settings: WebPushSettings) {
    this.allowed = settings.allowedHosts ?? KNOWN_PUSH_SERVICES;
  }

  get publicKey(): string {
    return this.settings.publicKey;
  }

  accepts(subscription: WebPushSubscription): boolean {
    const url = new URL(subscription.endpoint);
    return this.allowed.some(
      (h) => h === url.host || h === url.hostname || url.hostname.endsWith(`.${h}`),
    );
  }

  /** Sends the notification encrypted for the subscription (aes128gcm), signed with the VAPID key. */
  async send(
    subscription: WebPushSubscription,
    frame: NotificationFrame,
    ttlSeconds: number,
  ): Promise<{ outcome: WebPushOutcome; detail?: string }> {
    if (!this.accepts(subscription)) return { outcome: 'gone', detail: 'push service not allowed' };
    const { id, title, body, data, badge, sentAt } = frame;
    try {
      await sendNotification(
        { endpoint: subscription.endpoint, keys: subscription.keys },
        JSON.stringify({ id, title, body, data, badge, sentAt }),
        {
          vapidDetails: {
            subject: this.settings.subject,
            publicKey: this.settings.publicKey,
            privateKey: this.settings.privateKey,
          },
          TTL: ttlSeconds,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          agent: this.settings.agent,
          timeout: this.settings.timeoutMs ?? 10_000,
        },
      );
      return { outcome: 'sent' };
    } catch (err) {
      if (err instanceof WebPushError) {
        // 404 and 410: the browser dropped the subscription, or it expired.
        const gone = err.statusCode === 404 || err.statusCode === 410;
        return { outcome: gone ? 'gone' : 'failed', detail: `HTTP ${err.statusCode}` };
      }
      return { outcome: 'failed', detail: (err as Error).message };
    }
  }
}
