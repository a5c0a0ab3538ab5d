import type { Database } from '../../../server/realtime/client';
import type { Platform } from '../../data/records';
import type { LocationAdapter } from '../../platform/locationTypes';
import type { PushAdapter } from '../../platform/pushTypes';
import type { SessionAuth } from './pendingAuthTypes';

export type { AppNotification } from '../../platform/pushTypes';

/** Forgets the authorisation kept for a provider ("facebook"). */
export interface SessionOAuth {
  forget(provider: string): Promise<void>;
}

/** Everything the session reaches outside the app. */
export interface SessionServices {
  db: Database;
  auth: SessionAuth;
  push: PushAdapter;
  location: LocationAdapter;
  oauth: SessionOAuth;
  platform: Platform;
}
