// Temporary: the part of the sign-in client that the session uses, until
// src/platform/auth.ts exports its own types; then this file goes.

export interface SignedInUser {
  uid: string;
  emailVerified: boolean;
}

export interface SessionAuth {
  /** Reports the signed-in user (or null) now and after every change; returns the unsubscribe. */
  onAuthStateChanged(listener: (user: SignedInUser | null) => void): () => void;
  readonly currentUser: SignedInUser | null;
  signOut(): Promise<void>;
}
