/** What the sign-in service needs of the database; the stack wires it with the service credential. */
export interface UserDirectory {
  /** Writes `users/<uid>/provider`: "facebook.com" for Facebook accounts, "" for e-mail ones. */
  recordProvider(uid: string, provider: 'facebook.com' | ''): Promise<void>;
  /** Whether `users/<uid>/deactivated` is true. */
  isDeactivated(uid: string): Promise<boolean>;
  /** Refuses, at every service, the user's ID tokens issued up to `at` (ms). */
  revoke(uid: string, at: number): Promise<void>;
}

/**
 * For operator commands run while the stack is down: providers stay unrecorded, so
 * they are written at a later sign-in, and a revocation is written when the stack
 * starts. Nothing can be told about deactivation without a database, so nobody is admitted.
 */
export class NoDatabaseError extends Error {}

const noDatabase = async (): Promise<never> => {
  throw new NoDatabaseError('no database is connected');
};

export const noDatabaseDirectory: UserDirectory = {
  recordProvider: noDatabase,
  isDeactivated: noDatabase,
  revoke: noDatabase,
};
