import * as Notifications from 'expo-notifications';
import type { AppNotification, PushAdapter, PushOptions } from './pushTypes';

const dataOf = (n: Notifications.Notification): Record<string, unknown> =>
  (n.request.content.data ?? {}) as Record<string, unknown>;

const report = (n: Notifications.Notification, openedFromTray: boolean): AppNotification => ({
  title: n.request.content.title ?? undefined,
  body: n.request.content.body ?? undefined,
  data: dataOf(n),
  openedFromTray,
});

const logged = (what: string) => (error: Error) => console.log(`${what} failed: ${error.message}`);

/** The phones' push client (expo-notifications); the system tray is the phone's own. */
export function createPush(_options: PushOptions): PushAdapter {
  return {
    async requestPermission() {
      const { granted } = await Notifications.requestPermissionsAsync();
      return granted;
    },
    setBadge(count) {
      Notifications.setBadgeCountAsync(count).catch(logged('Setting the badge'));
    },
    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      return String(token.data);
    },
    onTokenRefresh(listener) {
      const subscription = Notifications.addPushTokenListener((token) =>
        listener(String(token.data)),
      );
      return () => subscription.remove();
    },
    onNotification(listener) {
      const received = Notifications.addNotificationReceivedListener((n) =>
        listener(report(n, false)),
      );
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
    stop: () => undefined,
  };
}
