import { initialPosition, lastPosition } from '../../store/actions';
import type { AppStore } from '../../store/createAppStore';
import type { Navigator } from '../../platform/navigator';
import type { FirstScene } from '../firstReportRoute';
import { registerFirstReportListener, routeSignedInUser } from './firstReportListener';
import { handleNotificationTap } from './notificationTaps';
import type { SessionServices } from '../../core/services';
import { Session } from './sessionListener';
import { registerSignedOutListener } from './signedOutListener';
import { signOutSequence } from './signOut';

export const POSITION_REQUEST = { enableHighAccuracy: true, timeout: 20000, maximumAge: 300000 };

export interface RunningSession {
  session: Session;
  /** The position watch's identifier, once started. */
  watchId: string;
  /** The menu's Log Out; with `error`, a sign-in that could not be finished, shown on the splash. */
  signOut(error?: string): Promise<boolean>;
  /** Removes the notification and token listeners; sign-in listeners and the watch stay. */
  stop(): void;
}

type SessionNavigator = Pick<Navigator, 'open' | 'reset'>;

const logFailure = (what: string) => (error: unknown) =>
  console.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);

interface LastingParts {
  session: Session;
  watchId: string;
}

const lastingParts = new WeakMap<SessionServices, LastingParts>();

/** Steps 3 to 6 of the start: the three sign-in listeners, then the position. */
function startLastingParts(
  services: SessionServices,
  store: AppStore,
  navigator: SessionNavigator,
  session: Session,
): LastingParts {
  const { db, auth, location } = services;
  const routing = { db, store, auth, open: (scene: FirstScene) => navigator.open(scene) };
  const firstReport = registerFirstReportListener(routing);
  auth.onAuthStateChanged(session.handleReport);
  // A sign-in in another tab of the browser leads this one on as well.
  auth.onSignedInElsewhere?.((user) => {
    if (user && firstReport.done()) void routeSignedInUser(routing, user, false);
  });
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
  return { session, watchId };
}

/** What the root component does once it has mounted, in this order. */
export function startSession(
  services: SessionServices,
  store: AppStore,
  navigator: SessionNavigator,
): RunningSession {
  const { db, auth, push } = services;
  // The sign-in listeners and the position watch live for the whole run: a root that
  // mounts again (a reload in development) finds them and adds only its push listeners.
  const earlier = lastingParts.get(services);
  const session =
    earlier?.session ?? new Session(services, store, { reset: (scene) => navigator.reset(scene) });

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

  const lasting = earlier ?? startLastingParts(services, store, navigator, session);
  lastingParts.set(services, lasting);

  return {
    session,
    watchId: lasting.watchId,
    signOut: (error) =>
      signOutSequence({
        auth,
        oauth: services.oauth,
        store,
        error,
        reset: (scene, params) => navigator.reset(scene, params),
        dropSubscriptions: (uid) => session.dropSubscriptions(uid),
      }),
    stop: () => {
      offTap();
      offToken();
    },
  };
}
