/** What the sign-in service needs of the database; the stack wires it with the service credential. */
export interface UserDirectory {
  /** Writes `users/<uid>/provider`: "facebook.com" for Facebook accounts, "" for e-mail ones. */
  recordProvider(uid: string, provider: 'facebook.com' | ''): Promise<void>;
  /** Whether `users/<uid>/deactivated` is true. */
  isDeactivated(uid: string): Promise<boolean>;
}
