import type { UserDirectory } from '../userDirectory';

/** The database's part for tests of the sign-in service alone: the stack supplies the real one. */
export class MemoryUserDirectory implements UserDirectory {
  readonly providers = new Map<string, string>();
  readonly deactivated = new Set<string>();
  readonly revoked = new Map<string, number>();
  /** While set, recording fails, as a database that cannot be reached would. */
  unreachable = false;

  async recordProvider(uid: string, provider: 'facebook.com' | ''): Promise<void> {
    if (this.unreachable) throw new Error('database unreachable');
    this.providers.set(uid, provider);
  }

  async revoke(uid: string, at: number): Promise<void> {
    if (this.unreachable) throw new Error('database unreachable');
    this.revoked.set(uid, at);
  }

  async isDeactivated(uid: string): Promise<boolean> {
    if (this.unreachable) throw new Error('database unreachable');
    return this.deactivated.has(uid);
  }
}
