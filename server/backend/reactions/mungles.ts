import type { MungleRecord } from '../../../shared/records';
import { asObject, donePath, isKey, noticeWrite, type ReactionContext } from '../context';
import { broadcastMungledNotice } from '../notificationTexts';
import { changeWallet } from '../walletStore';

/** The mungle that was charged for a user and a broadcast; later ones are duplicates. */
export const mungledOfPath = (broadcastKey: string) => `backendState/mungled/${broadcastKey}`;
export const chargedMunglePath = (broadcastKey: string, uid: string) =>
  `${mungledOfPath(broadcastKey)}/${uid}`;

/**
 * A mungle takes one heart, at most once per user and broadcast, and is marked `paid`
 * in the charge's write: the owner lists and accepts only paid ones. A mungle that
 * cannot be paid (no heart left) is refused: the sender's mark leaves the broadcast,
 * and a later mungle of it (after a refill) is charged. A repeated one (a double tap)
 * costs nothing and is not listed.
 */
export async function reactToMungle(ctx: ReactionContext, key: string, value: unknown) {
  const m = asObject(value) as Partial<MungleRecord> | null;
  const done = donePath('mungles', key);
  const ignore = (outcome: string, extra: Record<string, unknown> = {}) =>
    ctx.store.update({ [`newMungles/${key}/ignored`]: true, ...extra, [done]: outcome });
  const sender = m?.createdBy;
  const ref = m?.broadcastRef;
  if (!m || !isKey(sender) || !isKey(ref)) return ignore('invalid');
  const [stored, charged] = await Promise.all([
    ctx.store.get(`newBroadcasts/${ref}`),
    ctx.store.get(chargedMunglePath(ref, sender)),
  ]);
  const broadcast = asObject(stored);
  if (!broadcast) return ignore('gone');
  const owner = broadcast.createdBy;
  if (!isKey(owner) || owner !== m.mungling || owner === sender) return ignore('invalid');
  if (typeof charged === 'string' && charged !== key) return ignore('duplicate');

  const mark = `newBroadcasts/${ref}/mungledBy/${sender}`;
  const ignored = { [`newMungles/${key}/ignored`]: true };
  await changeWallet(ctx, sender, `m:${ref}`, { type: 'heart', ref: key }, (heart) => {
    switch (heart.outcome) {
      case 'heart':
        return {
          [`newMungles/${key}/paid`]: true,
          [chargedMunglePath(ref, sender)]: key,
          ...noticeWrite(
            `mungle-${key}`,
            owner,
            broadcastMungledNotice(ref, broadcast.cuisineGenre),
            `${mark}/mungleAlerted`,
          ),
          [done]: 'heart',
        };
      case 'duplicate':
        return { ...ignored, [done]: 'duplicate' };
      default:
        // The sender's mark leaves the broadcast, so a later mungle (after a refill) is charged.
        return { ...ignored, [mark]: null, [done]: 'refused' };
    }
  });
}
