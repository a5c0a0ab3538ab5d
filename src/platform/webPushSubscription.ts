import { postToGateway } from '../../shared/push/client';
import type { AppNotification } from './pushTypes';

/**
 * The browser half of Web Push: the service worker the export carries
 * (`public/mungle-sw.js`), the Push API subscription the gateway sends to, and the
 * taps the worker hands back to the app.
 */
export const SERVICE_WORKER_PATH = '/mungle-sw.js';
/** The worker's message to an open page whose notification was clicked. */
export const OPEN_MESSAGE = 'mungle-notification-open';
/** The address parameter a page opened by a click carries its notification in. */
export const LAUNCH_PARAM = 'notification';

export function webPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

export function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.register(SERVICE_WORKER_PATH, { scope: '/' });
}

/** Asks once; an earlier answer stands. */
export async function notificationPermission(): Promise<NotificationPermission> {
  if (Notification.permission !== 'default') return Notification.permission;
  return Notification.requestPermission();
}

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** Subscribes with the gateway's VAPID key and hands the subscription to the gateway for this device. */
export async function subscribeForPush(
  registration: ServiceWorkerRegistration,
  o: { baseUrl: string; deviceToken: string; idToken: string; fetch: typeof fetch },
): Promise<void> {
  const res = await o.fetch(`${o.baseUrl}/web-push-key`);
  if (!res.ok) throw new Error(`the gateway has no Web Push key (${res.status})`);
  const { publicKey } = (await res.json()) as { publicKey: string };
  const key = keyBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  const held = subscription?.options.applicationServerKey;
  // A subscription made with another key (the gateway's data was reset) cannot be sent to.
  if (subscription && held && !sameBytes(new Uint8Array(held), key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key as BufferSource,
  });
  await postToGateway(o.fetch, o.baseUrl, 'subscribe', o.idToken, {
    token: o.deviceToken,
    subscription: subscription.toJSON(),
  });
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** A tap as the worker describes it, or null for anything else. */
export function openedNotification(value: unknown): AppNotification | null {
  if (typeof value !== 'object' || value === null) return null;
  const { title, body, data } = value as Record<string, unknown>;
  if (typeof data !== 'object' || data === null) return null;
  const keys: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') keys[k] = v;
  return {
    title: typeof title === 'string' ? title : undefined,
    body: typeof body === 'string' ? body : undefined,
    data: keys,
    openedFromTray: true,
  };
}

/** The notification this page was opened for, taken out of the address so a reload does not open it again. */
export function takeLaunchNotification(): AppNotification | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const url = new URL(window.location.href);
  const raw = url.searchParams.get(LAUNCH_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  window.history.replaceState(window.history.state, '', url.href);
  try {
    return openedNotification(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** Taps the worker hands to this open page. */
export function onWorkerTaps(listener: (n: AppNotification) => void): () => void {
  if (!webPushSupported()) return () => undefined;
  const handler = (event: MessageEvent) => {
    const message = event.data as { type?: unknown; notification?: unknown } | null;
    if (message?.type !== OPEN_MESSAGE) return;
    const n = openedNotification(message.notification);
    if (n) listener(n);
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}
