import { Platform } from 'react-native';
import type { AppConfig } from '../data/appConfig';
import type { Platform as RecordedPlatform } from '../data/records';
import { loadAppConfig } from '../platform/config';
import { connectDatabase } from '../platform/database';
import { createLocation } from '../platform/location';
import { createPush } from '../platform/push';
import { createSessionStore } from '../platform/sessionStore';
import type { SessionAuth } from './session/pendingAuthTypes';
import type { SessionServices } from './session/services';

/** The platform the device registration records: the web target writes "web". */
export function recordedPlatform(os: string = Platform.OS): RecordedPlatform {
  if (os === 'android' || os === 'ios') return os;
  return 'web';
}

interface SignIn extends SessionAuth {
  getIdToken(): Promise<string | null>;
}

function createSignIn(_config: AppConfig): SignIn {
  void createSessionStore;
  throw new Error('The sign-in client is not wired yet');
}

async function makeServices(): Promise<SessionServices> {
  const config = await loadAppConfig();
  const auth = createSignIn(config);
  // The database listens to sign-in changes first, so it re-authenticates before anyone reads.
  const db = connectDatabase(config, auth);
  const push = createPush({
    baseUrl: config.pushURL,
    getIdToken: () => auth.getIdToken(),
    onSignedIn: (listener) =>
      auth.onAuthStateChanged((user) => {
        if (user) listener();
      }),
  });
  return {
    db,
    auth,
    push,
    location: createLocation(),
    oauth: { forget: async () => undefined },
    platform: recordedPlatform(),
  };
}

let services: Promise<SessionServices> | null = null;

/** The real services, made once: configuration first, then the clients built on it. */
export function platformServices(): Promise<SessionServices> {
  services ??= makeServices();
  return services;
}
