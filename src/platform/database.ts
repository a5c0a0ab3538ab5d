import { connect, type Database, type WebSocketConstructor } from '../../shared/realtime/client';
import type { AppConfig } from '../../shared/appConfig';
import type { AuthClient } from './auth';

export type { Database, DataSnapshot, Query, Reference } from '../../shared/realtime/client';

/** Every new ID token (and the sign-out) makes the connection authenticate again. */
export type DatabaseAuth = Pick<AuthClient, 'getIdToken' | 'onIdTokenChanged'>;

/**
 * The one database handle, over the platform's WebSocket. Registered with the
 * sign-in client before anything else, so that the connection has re-authenticated
 * (its requests wait for that) before any listener reads as the new user.
 */
export function connectDatabase(
  config: Pick<AppConfig, 'databaseURL'>,
  auth: DatabaseAuth,
  /** The platform's own unless given (Node has none). */
  WebSocket?: WebSocketConstructor,
): Database {
  const db = connect(config.databaseURL, {
    getToken: () => auth.getIdToken(),
    WebSocket,
    // A refused token is renewed; an account that may no longer act is signed out by it.
    onTokenRefused: () => {
      auth.getIdToken(true).catch((error: Error) => {
        console.log(`Renewing the refused ID token failed: ${error.message}`);
      });
    },
  });
  // The client announces a new token before it reports the sign-in, so the connection is
  // already re-authenticating (and holding requests) when the session listeners run.
  auth.onIdTokenChanged(() => {
    db.refreshAuth().catch((error: Error) =>
      console.log(`Re-authenticating the database failed: ${error.message}`),
    );
  });
  return db;
}
