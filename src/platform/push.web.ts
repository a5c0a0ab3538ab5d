import { PushStreamClient, type PushNotification } from '../../server/push/client';
import type { AppNotification, PushAdapter, PushOptions, TrayNotification } from './pushTypes';

const TOKEN_KEY = 'mungle.pushDeviceToken';

const report = (n: PushNotification): AppNotification => ({
  title: n.title,
  body: n.body,
  data: n.data,
  openedFromTray: n.openedFromTray,
});

const browserStorage = (): Pick<Storage, 'getItem' | 'setItem'> | undefined =>
  typeof localStorage === 'undefined' ? undefined : localStorage;

/**
 * The web target's push client: the gateway's stream, with an in-app tray of what
 * arrives while the page is open. The device token is asked for once a user is
 * signed in, and kept in the browser's storage.
 */
export function createPush(options: PushOptions): PushAdapter {
  const storage = options.storage ?? browserStorage();
  const client = new PushStreamClient({
    baseUrl: options.baseUrl,
    getIdToken: options.getIdToken,
    deviceToken: storage?.getItem(TOKEN_KEY) ?? null,
    WebSocket: options.WebSocket,
    fetch: options.fetch,
  });
  const trayListeners = new Set<() => void>();
  const trayChanged = () => trayListeners.forEach((l) => l());
  client.onToken((token) => storage?.setItem(TOKEN_KEY, token));
  client.onNotification(() => trayChanged());

  let tokenPromise: Promise<string> | null = null;
  // Listen before the first look, so that a sign-in in between is not missed.
  const startWhenSignedIn = (): Promise<string> =>
    new Promise((resolve, reject) => {
      let started = false;
      const attempt = async () => {
        if (started || (await options.getIdToken()) === null) return;
        started = true;
        off();
        resolve(await client.start());
      };
      const off = options.onSignedIn(() => void attempt().catch(reject));
      attempt().catch(reject);
    });

  return {
    requestPermission: async () => true,
    setBadge: (count) => client.setBadge(count),
    getToken() {
      tokenPromise ??= startWhenSignedIn();
      return tokenPromise;
    },
    onTokenRefresh: (listener) => client.onToken(listener),
    onNotification: (listener) => client.onNotification((n) => listener(report(n))),
    removeAllDelivered() {
      client.removeAllDelivered();
      trayChanged();
    },
    tray: (): TrayNotification[] =>
      client.tray().map(({ id, title, body }) => ({ id, title, body })),
    onTrayChange(listener) {
      trayListeners.add(listener);
      return () => trayListeners.delete(listener);
    },
    openFromTray(id) {
      client.openFromTray(id);
      trayChanged();
    },
    stop: () => client.stop(),
  };
}
