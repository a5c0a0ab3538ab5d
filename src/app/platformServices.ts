import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';
import type { AppConfig } from '../../shared/appConfig';
import { createAuthClient } from '../platform/auth';
import { loadAppConfig } from '../platform/config';
import { connectDatabase } from '../platform/database';
import { createLocation } from '../platform/location';
import {
  createOAuthClient,
  popupAuthWindow,
  systemBrowserAuthWindow,
  type OAuthClient,
} from '../platform/oauth';
import { createPush } from '../platform/push';
import { createSessionStore } from '../platform/sessionStore';
import { recordedPlatform } from './recordedPlatform';
import type { AppServices } from '../core/services';

// Where the provider sends the browser back: the sign-in service's callback page on the
// web target, the app's own scheme on phones.
function oauthRedirect(config: AppConfig): string {
  if (Platform.OS === 'web') return `${config.authURL.replace(/\/+$/, '')}/oauth/callback`;
  return 'mungle://oauth';
}

function createFacebookClient(config: AppConfig): OAuthClient {
  const client = createOAuthClient({
    openAuthWindow: Platform.OS === 'web' ? popupAuthWindow() : systemBrowserAuthWindow(WebBrowser),
  });
  client.configure('facebook', {
    clientId: config.facebook.clientId,
    authorizeURL: config.facebook.authorizeURL,
    graphURL: config.facebook.graphURL,
    // The sign-in service trades the code with the secret.
    tokenURL: `${config.authURL.replace(/\/+$/, '')}/facebook/exchange`,
    redirectUri: oauthRedirect(config),
  });
  return client;
}

async function makeServices(): Promise<AppServices> {
  const config = await loadAppConfig();
  const auth = createAuthClient({ baseUrl: config.authURL, store: createSessionStore() });
  // The database follows the sign-in client's tokens from the start.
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
    config,
    db,
    auth,
    push,
    location: createLocation(),
    oauth: createFacebookClient(config),
    platform: recordedPlatform(),
  };
}

let services: Promise<AppServices> | null = null;

/** The real services, made once: configuration first, then the clients built on it. */
export function platformServices(): Promise<AppServices> {
  services ??= makeServices();
  return services;
}
