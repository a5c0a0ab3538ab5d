import { createContext, useContext } from 'react';

/** What screens may ask of the signed-in session. */
export interface SessionActions {
  /** Runs the sign-out sequence; resolves when it has finished or failed. */
  signOut(): Promise<void>;
  /** Ends a sign-in that could not be finished: signed out, the error on the splash screen. */
  abandonSignIn?(error: string): Promise<void>;
}

const noSession: SessionActions = { signOut: async () => undefined };

export const SessionContext = createContext<SessionActions>(noSession);

export const useSession = (): SessionActions => useContext(SessionContext);
