import { asObject, donePath, isKey, type ReactionContext } from '../context';
import { changeWallet } from '../walletStore';

/**
 * `backendState/grants/<key>` = { uid, coins?, hearts?, freeBroadcasts?, freeInvites? }:
 * how an operator changes a balance (a refund, a purchase, a correction). Balances
 * are the worker's, so writing `users/<uid>/coins` directly would be undone by the
 * next charge; a grant is applied to the wallet once.
 */
export async function reactToGrant(ctx: ReactionContext, key: string, value: unknown) {
  const g = asObject(value);
  const done = donePath('grants', key);
  const uid = g?.uid;
  const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
  if (!g || !isKey(uid)) return ctx.store.update({ [done]: 'invalid' });
  await changeWallet(
    ctx,
    uid,
    `g:${key}`,
    {
      type: 'grant',
      coins: amount(g.coins),
      hearts: amount(g.hearts),
      freeBroadcasts: amount(g.freeBroadcasts),
      freeInvites: amount(g.freeInvites),
    },
    (w) => ({ [done]: w.outcome }),
  );
}
