/*
 * Fits expo-notifications to the `PushAdapter` interface on phones. Token requests, token
 * listeners and `stop` all go to one `PhoneRegistration`, which is handed the native token source
 * and its refresh events. Notifications bypass that registration: two Expo listeners convert what
 * they receive to an `AppNotification` and call the app's listener directly.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { PhoneRegistration } from '../../shared/push/phoneRegistration';
import type { AppNotification, PushAdapter, PushOptions } from './pushTypes';

/**
 * Missing data becomes an empty object, so a listener can look up a key without a null check
 * first.
 */
const dataOf = (n: Notifications.Notification): Record<string, unknown> =>
  (n.request.content.data ?? {}) as Record<string, unknown>;

const report = (n: Notifications.Notification, openedFromTray: boolean): AppNotification => ({
  title: n.request.content.title ?? undefined,
  body: n.request.content.body ?? undefined,
  data: dataOf(n),
  openedFromTray,
});

/**
 * Takes the label first and returns the handler for `catch`. The error ends in the log, so callers
 * of the void methods below learn nothing of a failure.
 */
const logged = (what: string) => (error: Error) => console.log(`${what} failed: ${error.message}`);

/**
 * The phones' push client (expo-notifications); the system tray is the phone's own.
 * The provider's token is registered with the push gateway, and the gateway's device
 * token is what the app reports and records.
 */
export function createPush(options: PushOptions): PushAdapter {
  const registration = new PhoneRegistration({
    platform: Platform.OS === 'ios' ? 'ios' : 'android',
    baseUrl: options.baseUrl,
    getIdToken: options.getIdToken,
    onSignedIn: options.onSignedIn,
    fetch: options.fetch,
    // `String` gives the registration a plain string whatever type the platform's token data has.
    getProviderToken: async () => String((await Notifications.getDevicePushTokenAsync()).data),
    onProviderTokenRefresh(listener) {
      const subscription = Notifications.addPushTokenListener((token) =>
        listener(String(token.data)),
      );
      return () => subscription.remove();
    },
  });
  return {
    async requestPermission() {
      const { granted } = await Notifications.requestPermissionsAsync();
      return granted;
    },
    setBadge(count) {
      Notifications.setBadgeCountAsync(count).catch(logged('Setting the badge'));
    },
    getToken: () => registration.token(),
    onTokenRefresh: (listener) => registration.onToken(listener),
    onNotification(listener) {
      const received = Notifications.addNotificationReceivedListener((n) =>
        listener(report(n, false)),
      );
      // A notification shown while the app is in front and tapped later can reach the same
      // listener twice: first with `openedFromTray` false, then with true.
      const opened = Notifications.addNotificationResponseReceivedListener((r) =>
        listener(report(r.notification, true)),
      );
      return () => {
        received.remove();
        opened.remove();
      };
    },
    removeAllDelivered() {
      Notifications.dismissAllNotificationsAsync().catch(logged('Clearing the tray'));
    },
    tray: () => [],
    onTrayChange: () => () => undefined,
    openFromTray: () => undefined,
    stop: () => registration.stop(),
  };
}
