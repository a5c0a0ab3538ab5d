import { NODES, type ProfileRecord, type SpendingRecord, type Uid } from '../../shared/records';
import type { Database } from '../platform/database';
import { cacheUser } from '../store/actions';
import type { AppStore } from '../store/createAppStore';
import type { CachedUser, UserState } from '../store/state';
import {
  type BackupField,
  backupEntries,
  backupFieldFor,
  RELEASE_SIZE,
  releaseSlot,
  slotKey,
  unlockFromQueue,
} from './slots';
import { UserLookups } from './userLookups';

export interface FeedDeps {
  db: Database;
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  now: () => Date;
}

/**
 * Until the own record has arrived the store holds empty defaults; a release computed
 * from them would overwrite the backend's queue, so nothing is released before.
 */
export const isRecordLoaded = (user: UserState): boolean =>
  user.signedIn && user.uid !== '' && user.provider !== undefined;

type Placement = 'end' | 'front';

const logFailure = (what: string) => (error: unknown) =>
  console.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);

/** The people of the Matches tab for one mount of the feed. */
export class MatchFeed {
  /** uid → profile, in the order shown. */
  userFeed = new Map<Uid, CachedUser>();
  /** Looked up, or taken from a backup list, during this mount, by either tab. */
  readonly fetchedUsers: Set<Uid>;
  /** Lookups that have come back, found or not, whichever tab asked. */
  readonly settledUsers: Set<Uid>;
  /** Asked for by this tab: each is placed once, when its answer comes. */
  private readonly asked = new Set<Uid>();
  mounted = false;
  private slotChecked = false;
  /** The backup list loaded in this mount: a changed interest points at another one. */
  private backupLoaded: BackupField | null = null;
  private unlocking = false;
  private listeners = new Set<() => void>();
  private lookups = new Set<Promise<void>>();

  constructor(
    private readonly deps: FeedDeps,
    /** Shared with the Broadcasts tab. */
    readonly people: UserLookups = new UserLookups(deps.db),
  ) {
    this.fetchedUsers = people.fetched;
    this.settledUsers = people.settled;
  }

  /** Called whenever `userFeed` changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get user(): UserState {
    return this.deps.store.getState().user;
  }

  private get cache(): Record<Uid, CachedUser> {
    return this.deps.store.getState().cache.users;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private put(uid: Uid, record: CachedUser, placement: Placement): void {
    if (placement === 'front') {
      const rest = [...this.userFeed].filter(([key]) => key !== uid);
      this.userFeed = new Map([[uid, record], ...rest]);
    } else {
      // A uid already shown keeps its place.
      this.userFeed.set(uid, record);
    }
    this.changed();
  }

  /** The slot check of a feed visit; false while the own record has not arrived. */
  checkSlot(): boolean {
    const user = this.user;
    if (!isRecordLoaded(user)) return false;
    const key = slotKey(this.deps.now());
    if (!Object.hasOwn(user.feedLoadedAt, key)) {
      this.handleFetchUsers(
        user.currentlyLoadedUsers,
        user.matchedUsers,
        user.feedLoadedAt,
        RELEASE_SIZE,
      );
    } else if (user.currentlyLoadedUsers.length === 0) {
      this.loadBackUp(user.details.gender);
    } else {
      for (const uid of user.currentlyLoadedUsers) this.loadUser(uid);
    }
    this.slotChecked = true;
    return true;
  }

  /**
   * A slot released from an empty queue (a new user, before the backend has filled it)
   * waits on the backup list. When that list arrives during this mount it is loaded at
   * once, as the next visit would, so the spinner does not stay for the whole slot.
   */
  backupArrived(): void {
    const user = this.user;
    if (!this.slotChecked || user.currentlyLoadedUsers.length > 0) return;
    const field = backupFieldFor(user.details.gender, user.details.interestedIn);
    if (this.backupLoaded === field || backupEntries(user[field]).length === 0) return;
    this.loadBackUp(user.details.gender);
  }

  /** Releases the front of the queue as this slot's users (the current list is replaced). */
  handleFetchUsers(
    _current: readonly Uid[],
    queue: readonly Uid[],
    loaded: Readonly<Record<string, boolean>>,
    size = RELEASE_SIZE,
  ): void {
    const { uid } = this.user;
    const release = releaseSlot(queue, loaded, slotKey(this.deps.now()), size);
    this.deps.db
      .ref(`${NODES.users}/${uid}`)
      .update({ ...release })
      .catch(logFailure('Releasing the feed slot'));
    for (const next of release.currentlyLoadedUsers) this.loadUser(next);
  }

  /** An empty slot falls back to the backup list the backend keeps for the viewer. */
  loadBackUp(gender: string | undefined): void {
    const user = this.user;
    const field = backupFieldFor(gender, user.details.interestedIn);
    const entries = backupEntries(user[field]);
    this.backupLoaded = field;
    for (const [uid, record] of entries) {
      if (!this.mounted) continue;
      this.fetchedUsers.add(uid);
      this.asked.add(uid);
      this.deps.store.dispatch(cacheUser(uid, record));
      this.put(uid, { ...record, uid }, 'end');
    }
    this.deps.db
      .ref(`${NODES.users}/${user.uid}/currentlyLoadedUsers`)
      .set(entries.map(([uid]) => uid))
      .catch(logFailure('Setting the backup users'));
  }

  /**
   * Takes two more from the queue and asks the backend to charge them, in one update:
   * the rules show the users only with their spending entry. A press while the first
   * is under way does nothing, so a double tap is one unlock and one charge.
   */
  async onUnlock(): Promise<void> {
    const user = this.user;
    if (this.unlocking || !isRecordLoaded(user)) return;
    this.unlocking = true;
    try {
      const entry: SpendingRecord = {
        action: 'unlock_users',
        spentOn: this.deps.now().getTime(),
        target: user.uid,
        user: user.uid,
      };
      const key = this.deps.db.ref(NODES.spendingLog).push().key as string;
      const unlock = unlockFromQueue(user.currentlyLoadedUsers, user.matchedUsers);
      await this.deps.db.ref().update({
        [`${NODES.spendingLog}/${key}`]: entry,
        [`${NODES.users}/${user.uid}/currentlyLoadedUsers`]: unlock.currentlyLoadedUsers,
        [`${NODES.users}/${user.uid}/matchedUsers`]: unlock.matchedUsers,
        [`${NODES.users}/${user.uid}/lastUnlock`]: key,
      });
      for (const uid of unlock.unlocked) this.loadUser(uid, 'front');
    } catch (error) {
      logFailure('Unlocking users')(error);
    } finally {
      this.unlocking = false;
    }
  }

  /** Shows a cached user at once, else looks the user up once per mount. */
  loadUser(uid: Uid, placement: Placement = 'end'): void {
    const cached = this.cache[uid];
    if (cached) {
      this.put(uid, cached, 'end');
      return;
    }
    this.lookUp(uid, placement);
  }

  /** The store-update path: only users not cached yet are looked up. */
  /**
   * People the backend took out of the viewer's lists (a deleted account) leave the tab
   * at once; the app's own releases and unlocks only ever add to them.
   */
  dropWithdrawn(before: UserState, after: UserState): void {
    const held = (u: UserState) =>
      new Set([
        ...u.currentlyLoadedUsers,
        ...backupEntries(u.femaleMatchedUsers).map(([uid]) => uid),
        ...backupEntries(u.maleMatchedUsers).map(([uid]) => uid),
      ]);
    const still = held(after);
    const gone = [...held(before)].filter((uid) => !still.has(uid) && this.userFeed.has(uid));
    if (gone.length === 0) return;
    this.userFeed = new Map([...this.userFeed].filter(([uid]) => !gone.includes(uid)));
    this.changed();
  }

  loadUncached(uids: readonly Uid[]): void {
    for (const uid of uids) if (!this.cache[uid]) this.lookUp(uid, 'end');
  }

  private lookUp(uid: Uid, placement: Placement): void {
    // A backup entry is shown already; a uid asked for before is placed by that answer.
    if (this.asked.has(uid)) return;
    this.asked.add(uid);
    // The Broadcasts tab may have asked first: its answer is this tab's too.
    const lookup = this.people.find(uid).then((found: ProfileRecord | null) => {
      this.lookups.delete(lookup);
      if (found) {
        const record: CachedUser = { ...found, uid };
        this.deps.store.dispatch(cacheUser(uid, record));
        if (this.mounted) this.put(uid, record, placement);
        return;
      }
      if (this.mounted) this.changed();
    });
    this.lookups.add(lookup);
  }

  /** Resolves once the user lookups under way have finished. */
  async idle(): Promise<void> {
    while (this.lookups.size > 0) await Promise.all([...this.lookups]);
  }
}
