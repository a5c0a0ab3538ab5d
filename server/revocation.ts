/**
 * Revocation that every service shares, read from the database: a deleted account
 * (`users/<uid>/deactivated` true) acts nowhere, and `revocations/<uid>` (a time in
 * ms, written when an operator disables the account) refuses every ID token issued
 * up to then. Services refuse such tokens at once instead of waiting for their expiry.
 */
export const REVOCATIONS_NODE = 'revocations';

type Read = (path: readonly string[]) => unknown;

/** Whether a token of the user issued at `issuedAtMs` is refused, from the two stored values. */
export function refused(deactivated: unknown, revokedAt: unknown, issuedAtMs: number): boolean {
  if (deactivated === true) return true;
  return typeof revokedAt === 'number' && issuedAtMs <= revokedAt;
}

export const deactivatedPath = (uid: string): string[] => ['users', uid, 'deactivated'];
export const revocationPath = (uid: string): string[] => [REVOCATIONS_NODE, uid];

export interface Revocations {
  /** Resolves true when the user's token issued at that moment must be refused. */
  isRevoked(uid: string, issuedAtMs: number): Promise<boolean>;
}

/** Decided on a tree in this process: the realtime server's own, or a service beside it. */
export interface TreeRevocations extends Revocations {
  revokedNow(uid: string, issuedAtMs: number): boolean;
  /**
   * The users whose standing a write at `path` may change: one uid, every user
   * (a write above the users or the revocations), or none.
   */
  touched(path: readonly string[]): string | 'all' | null;
}

export function treeRevocations(read: Read): TreeRevocations {
  const revokedNow = (uid: string, issuedAtMs: number) =>
    refused(read(deactivatedPath(uid)), read(revocationPath(uid)), issuedAtMs);
  return {
    revokedNow,
    isRevoked: async (uid, issuedAtMs) => revokedNow(uid, issuedAtMs),
    touched(path) {
      const [node, uid, field] = path;
      if (node === undefined) return 'all';
      if (node === REVOCATIONS_NODE) return uid ?? 'all';
      if (node !== 'users') return null;
      if (uid === undefined) return 'all';
      return field === undefined || field === 'deactivated' ? uid : null;
    },
  };
}

/** What a service on its own needs of the database: one-shot reads with the service credential. */
export interface DatabaseReader {
  ref(path: string): { get(): Promise<{ val(): unknown }> };
}

/** Decided by reading the database over the network (a service running alone). */
export function databaseRevocations(db: DatabaseReader): Revocations {
  return {
    async isRevoked(uid, issuedAtMs) {
      const [deactivated, revokedAt] = await Promise.all(
        [deactivatedPath(uid), revocationPath(uid)].map(async (p) =>
          (await db.ref(p.join('/')).get()).val(),
        ),
      );
      return refused(deactivated, revokedAt, issuedAtMs);
    },
  };
}
