import { connect, type Database, type WebSocketConstructor } from '../../server/realtime/client';
import type { AppConfig } from '../data/appConfig';

export type { Database, DataSnapshot, Query, Reference } from '../../server/realtime/client';

export interface DatabaseAuth {
  getIdToken(): Promise<string | null>;
  /** Sign-in changes: the connection authenticates again on each. */
  onAuthStateChanged(listener: (user: unknown) => void): () => void;
}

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
  const db = connect(config.databaseURL, { getToken: () => auth.getIdToken(), WebSocket });
  // Even the first report: the stored session may be restored after the socket opened.
  auth.onAuthStateChanged(() => {
    db.refreshAuth().catch((error: Error) =>
      console.log(`Re-authenticating the database failed: ${error.message}`),
    );
  });
  return db;
}
