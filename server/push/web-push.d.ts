// The parts of web-push the gateway uses; the package ships no types of its own.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * In seconds: `WebPushDelivery.send` hands its `ttlSeconds` through unchanged.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    agent?: Agent;
    /**
     * In milliseconds; `WebPushDelivery.send` passes 10_000, ten seconds, when its settings give
     * none.
     */
    timeout?: number;
    headers?: Record<string, string>;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }
  // Declared as a class because `send` tests rejections with `instanceof`: a `statusCode` of 410
  // then gives 'gone', 500 gives 'failed'.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<SendResult>;
  // Returns synchronously; `loadWebPushSettings` writes the pair out as JSON under these same two
  // names and requires both when reading it back.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
