import { asObject, type ReactionContext } from './context';
import { changeWallet } from './walletStore';

export const accountPath = (uid: string) => `backendState/accounts/${uid}`;

/** What the worker has done for one account. */
export interface AccountMarks {
  opened?: number;
  pioneer?: string;
  deactivatedAt?: number;
  erasedAt?: number;
}

/** The fields of an account's marks, as the worker reads them. */
export const ACCOUNT_MARKS = ['opened', 'pioneer', 'deactivatedAt', 'erasedAt'] as const;

export function parseAccountMarks(v: unknown): AccountMarks {
  const o = asObject(v) ?? {};
  const marks: AccountMarks = {};
  if (typeof o.opened === 'number') marks.opened = o.opened;
  if (typeof o.pioneer === 'string') marks.pioneer = o.pioneer;
  if (typeof o.deactivatedAt === 'number') marks.deactivatedAt = o.deactivatedAt;
  if (typeof o.erasedAt === 'number') marks.erasedAt = o.erasedAt;
  return marks;
}

/** A new account gets its start balances (or keeps what its record already shows). */
export async function openAccount(ctx: ReactionContext, uid: string): Promise<number> {
  const now = ctx.now();
  await changeWallet(ctx, uid, null, { type: 'refill' }, () => ({
    [`${accountPath(uid)}/opened`]: now,
  }));
  return now;
}

/**
 * The pioneer offer, credited once: the flag is the user's own to write, so the
 * wallet's once-only mark and the offer's end are what keep it honest.
 */
export async function creditPioneer(ctx: ReactionContext, uid: string): Promise<string> {
  const w = await changeWallet(ctx, uid, 'pioneer', { type: 'pioneer' }, (c) => ({
    [`${accountPath(uid)}/pioneer`]: c.outcome,
  }));
  if (w.outcome === 'late') ctx.log(`pioneer claim of ${uid} came after the offer ended`);
  return w.outcome;
}

/** Hides a user's broadcasts and takes their tags away, so nobody new is reached. */
export async function hideBroadcastsOf(ctx: ReactionContext, uid: string): Promise<void> {
  const mine = await ctx.store.getWhere('newBroadcasts', 'createdBy', uid);
  const write: Record<string, unknown> = {};
  for (const [key, b] of Object.entries(mine)) {
    if (asObject(b)?.hidden === true && asObject(b)?.tags === undefined) continue;
    write[`newBroadcasts/${key}/hidden`] = true;
    write[`newBroadcasts/${key}/tags`] = null;
  }
  if (Object.keys(write).length > 0) await ctx.store.update(write);
}

/** The account was deleted by its owner: hidden at once; the mark comes last, after the idempotent steps. */
export async function markDeactivated(ctx: ReactionContext, uid: string): Promise<number> {
  const at = ctx.now();
  await ctx.store.update({
    [`users/${uid}/hidden`]: true,
    [`${accountPath(uid)}/deactivatedAt`]: at,
  });
  return at;
}
