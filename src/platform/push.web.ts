import { PushStreamClient, type PushNotification } from '../../shared/push/client';
import type { AppNotification, PushAdapter, PushOptions, TrayNotification } from './pushTypes';
import {
  notificationPermission,
  onWorkerTaps,
  registerServiceWorker,
  subscribeForPush,
  takeLaunchNotification,
  webPushSupported,
} from './webPushSubscription';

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
 * signed in, and kept in the browser's storage. Once the user allows notifications
 * the browser is also subscribed for Web Push, whose service worker shows what comes
 * while no page is open; its clicks come back here as taps from the tray.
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
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  // Taps on the system's notifications: from the worker while a page is open, or the
  // one this page was opened for, handed over once somebody is signed in.
  const tapListeners = new Set<(n: AppNotification) => void>();
  const tapped = (n: AppNotification) => tapListeners.forEach((l) => l(n));
  const offWorkerTaps = onWorkerTaps(tapped);
  let launch = takeLaunchNotification();
  const handLaunchOver = () => {
    const n = launch;
    if (n === null || tapListeners.size === 0) return;
    void options.getIdToken().then((idToken) => {
      if (idToken === null || launch !== n) return;
      launch = null;
      // After the sign-in report's own listeners, so the start's routing comes first.
      setTimeout(() => tapped(n), 0);
    });
  };
  const offLaunch = options.onSignedIn(handLaunchOver);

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

  async function subscribe(registration: ServiceWorkerRegistration, deviceToken: string) {
    const idToken = await options.getIdToken();
    if (idToken === null) return;
    await subscribeForPush(registration, {
      baseUrl: options.baseUrl,
      deviceToken,
      idToken,
      fetch: fetchImpl,
    });
  }

  return {
    async requestPermission() {
      // Without the Push API the stream is all there is, and it needs no permission.
      if (!webPushSupported()) return true;
      const registration = await registerServiceWorker();
      if ((await notificationPermission()) !== 'granted') return false;
      const subscribed = (token: string) =>
        subscribe(registration, token).catch((error: Error) =>
          console.log(`Subscribing for notifications failed: ${error.message}`),
        );
      tokenPromise ??= startWhenSignedIn();
      void tokenPromise.then(subscribed, () => undefined);
      client.onToken((token) => void subscribed(token));
      return true;
    },
    setBadge: (count) => client.setBadge(count),
    getToken() {
      tokenPromise ??= startWhenSignedIn();
      return tokenPromise;
    },
    onTokenRefresh: (listener) => client.onToken(listener),
    onNotification(listener) {
      const offStream = client.onNotification((n) => listener(report(n)));
      tapListeners.add(listener);
      handLaunchOver();
      return () => {
        offStream();
        tapListeners.delete(listener);
      };
    },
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
    stop() {
      client.stop();
      offWorkerTaps();
      offLaunch();
    },
  };
}
