import { NODES, type MungleMark, type MungleRecord, type Uid } from '../../shared/records';
import type { Database } from '../platform/database';
import { mungleBroadcast } from '../store/actions';
import type { MatchedBroadcast } from '../store/state';
import type { FeedDeps } from './matchFeed';

/**
 * The viewer's mark on the broadcast and the mungle record for its owner, in one
 * update: a mark without its record would show "Mungled" while the owner never hears
 * of it and no heart is charged.
 */
export function writeMungle(
  db: Database,
  viewer: Uid,
  broadcast: MatchedBroadcast,
  now: number,
): Promise<void> {
  const mark: MungleMark = { mungledOn: now, mungleAlerted: false };
  const record: MungleRecord = {
    createdBy: viewer,
    createdAt: now,
    broadcastRef: broadcast.key,
    broadcast,
    mungling: broadcast.createdBy,
  };
  const recordKey = db.ref(NODES.newMungles).push().key as string;
  return db.ref().update({
    [`${NODES.newBroadcasts}/${broadcast.key}/mungledBy/${viewer}`]: mark,
    [`${NODES.newMungles}/${recordKey}`]: record,
  });
}

export type MungleOutcome = 'sent' | 'noHearts' | 'failed' | 'busy';

/**
 * The confirmed mungle of the selected broadcast. A confirm pressed again while the
 * write is under way does nothing, so a double tap cannot make a second mungle.
 */
export class MungleSender {
  private pending = false;

  constructor(private readonly deps: FeedDeps) {}

  /** `onSent` runs once the write has succeeded, before the feed marks the card. */
  async confirm(broadcast: MatchedBroadcast, onSent: () => void): Promise<MungleOutcome> {
    if (this.pending) return 'busy';
    const { uid, hearts } = this.deps.store.getState().user;
    if (!(hearts > 0)) return 'noHearts';
    this.pending = true;
    try {
      await writeMungle(this.deps.db, uid, broadcast, this.deps.now().getTime());
    } catch (error) {
      console.log(`Mungling failed: ${error instanceof Error ? error.message : String(error)}`);
      return 'failed';
    } finally {
      this.pending = false;
    }
    onSent();
    this.deps.store.dispatch(mungleBroadcast(broadcast, uid));
    return 'sent';
  }
}
