import { NODES, type BroadcastRecord, type Keyed, type TagKey } from '../../shared/records';
import type { DataSnapshot, Query } from '../platform/database';
import {
  addMatchedBroadcast,
  cacheUser,
  removeMatchedBroadcast,
  resetMatchedBroadcasts,
} from '../store/actions';
import { isBroadcastValid, tagKeys, type OwnerRecord } from './broadcastMatching';
import type { FeedDeps } from './matchFeed';
import type { UserLookups } from './userLookups';

/** The broadcasts of other users that suit the viewer, kept in the store while subscribed. */
export class BroadcastFeed {
  private queries: Query[] = [];
  private lookups = new Set<Promise<void>>();

  constructor(
    private readonly deps: FeedDeps,
    /** The lookups of this mount, shared with the Matches tab. */
    private readonly people: UserLookups,
  ) {}

  /** Subscribes for each tag key of the viewer as the store holds it now. */
  start(): void {
    for (const tag of tagKeys(this.deps.store.getState().user.details))
      this.handleFetchBroadcasts(tag);
  }

  handleFetchBroadcasts(tag: TagKey): void {
    const query = this.deps.db.ref(NODES.newBroadcasts).orderByChild(`tags/${tag}`).equalTo(true);
    this.queries.push(query);
    query.on('child_added', (snapshot) => this.arrived(snapshot));
    // A shown broadcast follows its marks: a mungle the backend refused leaves it again.
    query.on('child_changed', (snapshot) => this.changed(snapshot));
    query.on('child_removed', (snapshot) => {
      if (snapshot.key) this.deps.store.dispatch(removeMatchedBroadcast(snapshot.key));
    });
  }

  isBroadcastValid(broadcast: BroadcastRecord, owner: OwnerRecord): boolean {
    const viewer = this.deps.store.getState().user;
    return isBroadcastValid(broadcast, owner, viewer, this.deps.now().getTime());
  }

  unMountListeners(): void {
    for (const query of this.queries) {
      query.off('child_added');
      query.off('child_changed');
      query.off('child_removed');
    }
    this.queries = [];
  }

  /** A new interest empties the list and subscribes for the new tag keys. */
  interestChanged(): void {
    this.unMountListeners();
    this.deps.store.dispatch(resetMatchedBroadcasts());
    this.start();
  }

  private changed(snapshot: DataSnapshot): void {
    const value = snapshot.val();
    const key = snapshot.key;
    if (!key || value === null || typeof value !== 'object' || Array.isArray(value)) return;
    if (!this.deps.store.getState().broadcast.matchedBroadcasts[key]) return;
    this.deps.store.dispatch(addMatchedBroadcast({ ...(value as BroadcastRecord), key }));
  }

  private arrived(snapshot: DataSnapshot): void {
    const value = snapshot.val();
    if (!snapshot.key || value === null || typeof value !== 'object' || Array.isArray(value))
      return;
    const broadcast = {
      ...(value as BroadcastRecord),
      key: snapshot.key,
    } as Keyed<BroadcastRecord>;
    const ownerUid = broadcast.createdBy;
    const { store } = this.deps;
    const cached = store.getState().cache.users[ownerUid];
    if (this.people.fetched.has(ownerUid) && cached) {
      if (this.isBroadcastValid(broadcast, cached)) store.dispatch(addMatchedBroadcast(broadcast));
      return;
    }
    const lookup = this.people.find(ownerUid).then((found) => {
      this.lookups.delete(lookup);
      if (!found) return;
      const owner = { ...found, uid: ownerUid };
      if (!this.isBroadcastValid(broadcast, owner)) return;
      store.dispatch(cacheUser(ownerUid, owner));
      store.dispatch(addMatchedBroadcast(broadcast));
    });
    this.lookups.add(lookup);
  }

  /** Resolves once the owner lookups under way have finished. */
  async idle(): Promise<void> {
    while (this.lookups.size > 0) await Promise.all([...this.lookups]);
  }
}
