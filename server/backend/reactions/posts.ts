import type { BroadcastRecord, InvitationRecord } from '../../../shared/records';
import { asObject, donePath, isKey, noticeWrite, readName, type ReactionContext } from '../context';
import { newInvitationNotice } from '../notificationTexts';
import { broadcastTags, tagMap } from '../tags';
import { changeWallet } from '../walletStore';

const paid = (outcome: string) => outcome === 'allowance' || outcome === 'coins';

async function ownerCanPost(ctx: ReactionContext, uid: string): Promise<boolean> {
  const [deactivated, hidden] = await Promise.all([
    ctx.store.get(`users/${uid}/deactivated`),
    ctx.store.get(`users/${uid}/hidden`),
  ]);
  return deactivated !== true && hidden !== true;
}

/**
 * A new broadcast is charged first and tagged in the same write as its charge, so it
 * reaches nobody before it is paid. One that cannot be paid is hidden and never tagged.
 */
export async function reactToBroadcast(ctx: ReactionContext, key: string, value: unknown) {
  const b = asObject(value) as Partial<BroadcastRecord> | null;
  const done = donePath('broadcasts', key);
  const owner = b?.createdBy;
  if (!b || !isKey(owner)) {
    await ctx.store.update({ [`newBroadcasts/${key}/hidden`]: true, [done]: 'invalid' });
    return;
  }
  const [canPost, gender, interestedIn] = await Promise.all([
    ownerCanPost(ctx, owner),
    ctx.store.get(`users/${owner}/details/gender`),
    ctx.store.get(`users/${owner}/details/interestedIn`),
  ]);
  if (!canPost) {
    await ctx.store.update({
      [`newBroadcasts/${key}/hidden`]: true,
      [`newBroadcasts/${key}/tags`]: null,
      [done]: 'owner-hidden',
    });
    return;
  }
  const now = ctx.now();
  const tags = broadcastTags(gender, interestedIn);
  const live = typeof b.expiringAt !== 'number' || b.expiringAt > now;
  await changeWallet(ctx, owner, `b:${key}`, { type: 'post', kind: 'broadcast' }, (charge) => {
    const write: Record<string, unknown> = { [done]: charge.outcome };
    if (!paid(charge.outcome)) write[`newBroadcasts/${key}/hidden`] = true;
    else if (live && tags.length > 0) write[`newBroadcasts/${key}/tags`] = tagMap(tags);
    return write;
  });
}

/**
 * A new invitation is charged before the invited user is told, and marked `paid` in
 * the charge's write: the invited user lists and accepts only paid ones. One that
 * cannot be paid is marked ignored and nobody is told.
 */
export async function reactToInvite(ctx: ReactionContext, key: string, value: unknown) {
  const inv = asObject(value) as Partial<InvitationRecord> | null;
  const done = donePath('invites', key);
  const sender = inv?.createdBy;
  const invited = inv?.inviting;
  if (!inv || !isKey(sender) || !isKey(invited) || sender === invited) {
    await ctx.store.update({ [`newInvites/${key}/ignored`]: true, [done]: 'invalid' });
    return;
  }
  // The sender's name is read meanwhile: the paid mark waits on no further read.
  const [canPost, name] = await Promise.all([
    ownerCanPost(ctx, sender),
    readName(ctx.store, sender),
  ]);
  if (!canPost) {
    await ctx.store.update({ [`newInvites/${key}/ignored`]: true, [done]: 'owner-hidden' });
    return;
  }
  await changeWallet(ctx, sender, `i:${key}`, { type: 'post', kind: 'invite' }, (charge) =>
    paid(charge.outcome)
      ? {
          [`newInvites/${key}/paid`]: true,
          ...noticeWrite(
            `invite-${key}`,
            invited,
            newInvitationNotice(key, name, inv.cuisineGenre),
          ),
          [done]: charge.outcome,
        }
      : { [`newInvites/${key}/ignored`]: true, [done]: charge.outcome },
  );
}
