import type { SpendingRecord } from '../../../shared/records';
import { asObject, donePath, isKey, type ReactionContext } from '../context';
import { appendedSince, undoUnlock, uidList } from '../unlockRevert';
import { changeWallet } from '../walletStore';

/**
 * Waits (up to `ms`) for the app's write of the unlocked users, which follows its
 * spending record; resolves with the shown list before and after.
 */
function settleShownList(
  ctx: ReactionContext,
  uid: string,
  ms: number,
): Promise<{ before: string[]; after: string[] }> {
  return new Promise((resolve) => {
    let before: string[] | null = null;
    let off: (() => void) | null = null;
    let finished = false;
    const finish = (after: string[]) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      off?.();
      resolve({ before: before ?? after, after });
    };
    const timer = setTimeout(() => finish(before ?? []), ms);
    off = ctx.store.onValue(`users/${uid}/currentlyLoadedUsers`, (v) => {
      const list = uidList(v);
      if (before === null) before = list;
      else finish(list);
    });
    if (finished) off();
  });
}

/**
 * An unlock takes its price in coins. One that cannot be paid is recorded as refused
 * and the users it released go back to the front of the queue, so it is never free.
 */
export async function reactToSpending(ctx: ReactionContext, key: string, value: unknown) {
  const s = asObject(value) as Partial<SpendingRecord> | null;
  const done = donePath('spending', key);
  const uid = s?.user;
  if (!s || !isKey(uid)) return ctx.store.update({ [done]: 'invalid' });
  if (s.action !== 'unlock_users') return ctx.store.update({ [done]: 'unknown-action' });

  const charge = await changeWallet(ctx, uid, `u:${key}`, { type: 'unlock' }, (c) =>
    c.outcome === 'refused' ? null : { [done]: c.outcome },
  );
  if (charge.outcome !== 'refused') return;
  // The app writes the lists in the entry's own update and names the entry in
  // `lastUnlock`; an older app wrote them after it, so those are waited for.
  const withEntry = (await ctx.store.get(`users/${uid}/lastUnlock`)) === key;
  const settled = withEntry ? null : await settleShownList(ctx, uid, ctx.settings.unlockSettleMs);
  const queue = uidList(await ctx.store.get(`users/${uid}/matchedUsers`));
  const shown = uidList(await ctx.store.get(`users/${uid}/currentlyLoadedUsers`));
  const appended = settled ? appendedSince(settled.before, shown) : null;
  const undone = appended
    ? { shown: shown.slice(0, shown.length - appended.length), queue: [...appended, ...queue] }
    : undoUnlock(shown, queue);
  const write: Record<string, unknown> = { [done]: 'refused' };
  if (undone) {
    write[`users/${uid}/currentlyLoadedUsers`] = undone.shown;
    write[`users/${uid}/matchedUsers`] = undone.queue;
  }
  ctx.log(`unlock ${key} of ${uid} refused: not enough coins`);
  await ctx.store.update(write);
}
