/**
 * What the sign-in service and the app say to each other over HTTP: the answer
 * of every successful sign-in, and the kinds of failure the app maps to its texts.
 */

/** What every successful sign-in, refresh, link or password change answers. */
export interface SessionAnswer {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** "facebook.com" for accounts made with Facebook, "" for e-mail accounts. */
  provider: 'facebook.com' | '';
  idToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  refreshToken: string;
}

/** Failure kinds the app maps to its texts; the rest read as a general failure there. */
export type AuthErrorKind =
  | 'invalid-email'
  | 'user-disabled'
  | 'user-not-found'
  | 'wrong-password'
  | 'account-exists-with-different-credential'
  | 'too-many-requests'
  | 'network'
  | 'invalid-argument'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'credential-mismatch'
  | 'credential-already-in-use'
  | 'invalid-session'
  | 'requires-recent-login'
  | 'unauthenticated'
  | 'not-found';

/** A failed request's body; `internal` is a failure the service did not expect. */
export interface ErrorAnswer {
  error: {
    kind: AuthErrorKind | 'internal';
    message: string;
    /** With `account-exists-with-different-credential`: the address and the credential to link later. */
    email?: string;
    pendingCredential?: string;
  };
}
