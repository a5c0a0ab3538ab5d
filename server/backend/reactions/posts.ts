import type { BroadcastRecord, InvitationRecord } from '../../../shared/records';
import { asObject, donePath, isKey, noticeWrite, readName, type ReactionContext } from '../context';
import { newInvitationNotice } from '../notificationTexts';
import { broadcastTags, tagMap } from '../tags';
import { changeWallet, showWallet } from '../walletStore';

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
  if (!(await ownerCanPost(ctx, owner))) {
    await ctx.store.update({
      [`newBroadcasts/${key}/hidden`]: true,
      [`newBroadcasts/${key}/tags`]: null,
      [done]: 'owner-hidden',
    });
    return;
  }
  const now = ctx.now();
  const charge = await changeWallet(
    ctx.store,
    owner,
    `b:${key}`,
    { type: 'post', kind: 'broadcast' },
    now,
    ctx.settings,
  );
  const write: Record<string, unknown> = {
    ...showWallet(owner, charge.wallet),
    [done]: charge.outcome,
  };
  if (paid(charge.outcome)) {
    const [gender, interestedIn] = await Promise.all([
      ctx.store.get(`users/${owner}/details/gender`),
      ctx.store.get(`users/${owner}/details/interestedIn`),
    ]);
    const tags = broadcastTags(gender, interestedIn);
    const live = typeof b.expiringAt !== 'number' || b.expiringAt > now;
    if (live && tags.length > 0) write[`newBroadcasts/${key}/tags`] = tagMap(tags);
  } else {
    write[`newBroadcasts/${key}/hidden`] = true;
  }
  await ctx.store.update(write);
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
  const name = readName(ctx.store, sender);
  // Awaited only when paid; a failed read on the other paths must not go unhandled.
  name.catch(() => undefined);
  if (!(await ownerCanPost(ctx, sender))) {
    await ctx.store.update({ [`newInvites/${key}/ignored`]: true, [done]: 'owner-hidden' });
    return;
  }
  const charge = await changeWallet(
    ctx.store,
    sender,
    `i:${key}`,
    { type: 'post', kind: 'invite' },
    ctx.now(),
    ctx.settings,
  );
  const write: Record<string, unknown> = {
    ...showWallet(sender, charge.wallet),
    [done]: charge.outcome,
  };
  if (paid(charge.outcome)) {
    write[`newInvites/${key}/paid`] = true;
    Object.assign(
      write,
      noticeWrite(`invite-${key}`, invited, newInvitationNotice(key, await name, inv.cuisineGenre)),
    );
  } else {
    write[`newInvites/${key}/ignored`] = true;
  }
  await ctx.store.update(write);
}
