/**
 * The deployment settings the app runs on. The web target fetches them from the
 * stack at `APP_CONFIG_PATH`; phone builds carry them in the build's configuration
 * (`expo.extra.mungle` of app.config). None of them is a secret: the Facebook
 * client secret stays in the sign-in service.
 */
export interface AppConfig {
  /** The five settings of the database client. */
  apiKey: string;
  authDomain: string;
  /** WebSocket address of the realtime database, e.g. ws://127.0.0.1:8080/realtime */
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  /** Base address of the sign-in service, e.g. http://127.0.0.1:8080/auth */
  authURL: string;
  /** Base address of the push gateway, e.g. http://127.0.0.1:8080/push */
  pushURL: string;
  facebook: {
    clientId: string;
    /** Authorisation page of the identity provider (the local stand-in in development). */
    authorizeURL: string;
    /** Graph API base address for the one "/me" request. */
    graphURL: string;
  };
  imageHost: {
    uploadURL: string;
    uploadPreset: string;
  };
  /**
   * When the pioneer offer ends (ms since the epoch): the same setting the backend
   * credits by, so the app's thank-you and the credit agree. Absent in older builds.
   */
  pioneerOfferEnd?: number;
}

export const APP_CONFIG_PATH = '/config.json';
