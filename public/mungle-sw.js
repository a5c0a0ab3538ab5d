/*
 * The web app's service worker: shows what the push gateway sends while no page of
 * the app is open, and opens the app on the notification's scene when it is clicked.
 */
const OPEN_MESSAGE = 'mungle-notification-open';
const LAUNCH_PARAM = 'notification';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** What the gateway sent: `{ id, title, body, data, badge?, sentAt }`; anything else is dropped. */
function readPush(event) {
  try {
    const n = event.data ? event.data.json() : null;
    if (!n || typeof n.title !== 'string' || typeof n.body !== 'string') return null;
    const data = {};
    for (const [key, value] of Object.entries(n.data || {})) {
      if (typeof value === 'string') data[key] = value;
    }
    return { id: String(n.id || ''), title: n.title, body: n.body, data, badge: n.badge };
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const n = readPush(event);
  if (!n) return;
  const shown = self.registration.showNotification(n.title, {
    body: n.body,
    tag: n.id || undefined,
    data: { id: n.id, title: n.title, body: n.body, data: n.data },
  });
  const badge =
    typeof n.badge === 'number' && self.navigator.setAppBadge
      ? self.navigator.setAppBadge(n.badge).catch(() => undefined)
      : Promise.resolve();
  event.waitUntil(Promise.all([shown, badge]));
});

/** The app's address that opens the notification, as the page reads it at start. */
function launchUrl(notification) {
  const url = new URL(self.registration.scope);
  url.searchParams.set(LAUNCH_PARAM, JSON.stringify(notification));
  return url.href;
}
self.launchUrl = launchUrl;

/** An open page takes the tap itself; otherwise the app opens with it in its address. */
async function openApp(notification) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((p) => p.url.startsWith(self.registration.scope));
  if (page) {
    page.postMessage({ type: OPEN_MESSAGE, notification });
    // Focusing needs the click's permission; a page that cannot be focused still opens the scene.
    if ('focus' in page) await page.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(launchUrl(notification));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const stored = event.notification.data || {};
  const notification = {
    title: stored.title || event.notification.title,
    body: stored.body || event.notification.body,
    data: stored.data || {},
  };
  event.waitUntil(openApp(notification));
});
