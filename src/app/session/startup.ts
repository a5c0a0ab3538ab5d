import { initialPosition, lastPosition } from '../../store/actions';
import type { AppStore } from '../../store/createAppStore';
import type { Navigator } from '../../platform/navigator';
import { registerFirstReportListener } from './firstReportListener';
import { handleNotificationTap } from './notificationTaps';
import type { SessionServices } from './services';
import { Session } from './sessionListener';
import { registerSignedOutListener } from './signedOutListener';
import { signOutSequence } from './signOut';

export const POSITION_REQUEST = { enableHighAccuracy: true, timeout: 20000, maximumAge: 300000 };

export interface RunningSession {
  session: Session;
  /** The position watch's identifier, once started. */
  watchId: string;
  signOut(): Promise<boolean>;
  /** Removes the notification and token listeners; sign-in listeners and the watch stay. */
  stop(): void;
}

type SessionNavigator = Pick<Navigator, 'open' | 'reset'>;

/** What the root component does once it has mounted, in this order. */
export function startSession(
  services: SessionServices,
  store: AppStore,
  navigator: SessionNavigator,
): RunningSession {
  const { db, auth, push, location } = services;
  const session = new Session(services, store, { reset: (scene) => navigator.reset(scene) });
  const logFailure = (what: string) => (error: unknown) =>
    console.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);

  push.requestPermission().catch(logFailure('Asking for notification permission'));
  push.setBadge(0);
  push
    .getToken()
    .then((token) => session.holdPushToken(token))
    .catch(logFailure('Getting the push token'));

  const offTap = push.onNotification((notification) => {
    void handleNotificationTap(notification, {
      db,
      push,
      open: (scene, params) => navigator.open(scene, params),
    });
  });
  const offToken = push.onTokenRefresh((token) => session.holdPushToken(token));

  registerFirstReportListener({ db, store, auth, open: (scene) => navigator.open(scene) });
  auth.onAuthStateChanged(session.handleReport);
  registerSignedOutListener(auth, (scene) => navigator.open(scene));

  location
    .getCurrentPosition(POSITION_REQUEST)
    .then((position) => store.dispatch(initialPosition(position)))
    .catch(logFailure('Getting the current position'));
  let watchId = '';
  try {
    watchId = location.watchPosition((position) => store.dispatch(lastPosition(position)));
  } catch (error) {
    logFailure('Watching the position')(error);
  }

  return {
    session,
    watchId,
    signOut: () =>
      signOutSequence({
        auth,
        oauth: services.oauth,
        store,
        reset: (scene) => navigator.reset(scene),
        dropSubscriptions: (uid) => session.dropSubscriptions(uid),
      }),
    stop: () => {
      offTap();
      offToken();
    },
  };
}
