/** What the sign-in service needs of the database; the stack wires it with the service credential. */
export interface UserDirectory {
  /** Writes `users/<uid>/provider`: "facebook.com" for Facebook accounts, "" for e-mail ones. */
  recordProvider(uid: string, provider: 'facebook.com' | ''): Promise<void>;
  /** Whether `users/<uid>/deactivated` is true. */
  isDeactivated(uid: string): Promise<boolean>;
}

/**
 * For the service run alone, without a database: nothing is deactivated, and
 * providers stay unrecorded, so they are written at a later sign-in with a database.
 */
export class NoDatabaseError extends Error {}

export const noDatabaseDirectory: UserDirectory = {
  recordProvider: async () => {
    throw new NoDatabaseError('no database is connected');
  },
  isDeactivated: async () => false,
};
