import { tryToFindUser } from '../data/tryToFindUser';
import type { ProfileRecord, Uid } from '../../shared/records';
import type { Database } from '../platform/database';

/**
 * The user lookups of one mount of the feed, shared by its two tabs: a uid is looked up
 * once, and every tab that asks for it hears the answer, whichever asked first.
 */
export class UserLookups {
  /** Looked up, or taken from a backup list, during this mount. */
  readonly fetched = new Set<Uid>();
  /** Lookups that have come back, found or not. */
  readonly settled = new Set<Uid>();
  private readonly pending = new Map<Uid, Promise<ProfileRecord | null>>();

  constructor(private readonly db: Database) {}

  find(uid: Uid): Promise<ProfileRecord | null> {
    this.fetched.add(uid);
    let lookup = this.pending.get(uid);
    if (!lookup) {
      lookup = tryToFindUser(this.db, uid).then(
        (found) => {
          this.settled.add(uid);
          return found;
        },
        (error: unknown) => {
          this.settled.add(uid);
          console.log(`Looking up ${uid} failed: ${String(error)}`);
          return null;
        },
      );
      this.pending.set(uid, lookup);
    }
    return lookup;
  }

  /** Resolves once every lookup asked for so far has come back. */
  async idle(): Promise<void> {
    await Promise.all([...this.pending.values()]);
  }
}
