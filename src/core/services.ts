import type { Database } from '../../shared/realtime/client';
import type { AppConfig } from '../../shared/appConfig';
import type { Platform } from '../../shared/records';
import type { LocationAdapter } from '../platform/locationTypes';
import type { PushAdapter } from '../platform/pushTypes';
import type { AuthClient } from '../platform/auth';
import type { OAuthClient } from '../platform/oauth';

export type { AppNotification } from '../platform/pushTypes';

/** What the session needs of the sign-in client. */
export type SessionAuth = Pick<AuthClient, 'onAuthStateChanged' | 'currentUser' | 'signOut'> &
  Partial<Pick<AuthClient, 'onSignedInElsewhere'>>;

/** Forgets the Facebook authorisation at sign-out. */
export type SessionOAuth = Pick<OAuthClient, 'deauthorize'>;

/** Everything the session reaches outside the app. */
export interface SessionServices {
  db: Database;
  auth: SessionAuth;
  push: PushAdapter;
  location: LocationAdapter;
  oauth: SessionOAuth;
  platform: Platform;
}

/** The services as the screens get them: the full clients and the deployment settings. */
export interface AppServices extends SessionServices {
  auth: AuthClient;
  oauth: OAuthClient;
  config: AppConfig;
}
