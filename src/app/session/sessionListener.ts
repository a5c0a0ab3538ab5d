import { loggedIn, loggedOut } from '../../store/actions';
import { clearSessionState } from './signOut';
import type { AppStore } from '../../store/createAppStore';
import { registerDevice, writePushToken } from './deviceRegistration';
import type { AuthUser } from '../../platform/auth';
import type { SessionServices } from '../../core/services';
import { dropSessionSubscriptions, openSessionSubscriptions } from './sessionSubscriptions';

export interface SessionNavigation {
  reset(scene: string): void;
}

/**
 * The signed-in session: registers the device and opens the subscriptions on every
 * signed-in report, and sends a signed-out report to the sign-in start.
 */
export class Session {
  private pushToken = '';
  /** The uid whose subscriptions are open, if any. */
  private subscribedUid: string | null = null;

  constructor(
    private readonly services: Pick<SessionServices, 'db' | 'auth' | 'platform'>,
    private readonly store: Pick<AppStore, 'dispatch'>,
    private readonly navigation: SessionNavigation,
    private readonly now: () => number = Date.now,
  ) {}

  /** A refreshed token is held for the next registration and written when signed in. */
  holdPushToken(token: string): void {
    const changed = token !== this.pushToken;
    this.pushToken = token;
    const uid = this.services.auth.currentUser?.uid;
    if (changed && uid && this.subscribedUid === uid) writePushToken(this.services.db, uid, token);
  }

  /** The session listener: every sign-in state report, for the whole run. */
  readonly handleReport = (user: AuthUser | null): void => {
    const { db } = this.services;
    if (user) {
      registerDevice(db, user.uid, this.pushToken, this.services.platform, new Date(this.now()));
      this.store.dispatch(loggedIn(user.uid));
      // A repeated report for the same user must not subscribe twice.
      if (this.subscribedUid === user.uid) return;
      if (this.subscribedUid !== null) dropSessionSubscriptions(db, this.subscribedUid);
      this.subscribedUid = user.uid;
      openSessionSubscriptions(user.uid, {
        db,
        store: this.store,
        auth: this.services.auth,
        now: this.now,
      });
    } else {
      // However the session ended (a sign-out anywhere, a refresh refused), it ends here
      // too: the next sign-in, the same user's included, subscribes afresh.
      if (this.subscribedUid !== null) {
        dropSessionSubscriptions(db, this.subscribedUid);
        this.subscribedUid = null;
        clearSessionState(this.store);
      } else {
        this.store.dispatch(loggedOut());
      }
      this.navigation.reset('splash');
    }
  };

  /** Drops the session's subscriptions (part of the sign-out). */
  dropSubscriptions(uid: string): void {
    dropSessionSubscriptions(this.services.db, uid);
    if (this.subscribedUid === uid) this.subscribedUid = null;
  }
}
