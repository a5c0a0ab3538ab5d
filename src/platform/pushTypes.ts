import type { WebSocketConstructor } from '../../shared/push/client';

/** A notification as the push adapter reports it. */
export interface AppNotification {
  title?: string;
  body?: string;
  data: Record<string, unknown>;
  /** False when it arrived while the app was in front; true when opened from the tray. */
  openedFromTray: boolean;
}

/** A notification waiting in the web target's in-app tray. */
export interface TrayNotification {
  id: string;
  title: string;
  body: string;
}

export interface PushAdapter {
  requestPermission(): Promise<boolean>;
  setBadge(count: number): void;
  /** Resolves with the device token once the push client has one. */
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onNotification(listener: (notification: AppNotification) => void): () => void;
  removeAllDelivered(): void;
  /** Notifications delivered while the app was open; phones show them in the system tray. */
  tray(): readonly TrayNotification[];
  onTrayChange(listener: () => void): () => void;
  /** The user tapped a tray entry: it is reported again, opened from the tray. */
  openFromTray(id: string): void;
  /** Closes the push client's connection. */
  stop(): void;
}

/** What `createPush` is given; phones use only what their push service needs. */
export interface PushOptions {
  /** The push gateway's base address (web target). */
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  /** Reports sign-ins: the gateway hands out device tokens only to signed-in users. */
  onSignedIn: (listener: () => void) => () => void;
  /** Where the web target keeps its device token between runs. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** The web target's WebSocket, when the platform has none of its own (Node). */
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
}
