import type { WorkerSettings } from './settings';
import type { Store } from './store';
import {
  applyWalletOp,
  openingWallet,
  parseWallet,
  shownBalances,
  type Outcome,
  type Wallet,
  type WalletOp,
} from './wallet';

export const walletPath = (uid: string) => `backendState/wallets/${uid}`;
/** The earliest coming heart refill per user, so a restart knows whom to wake. */
export const refillPath = (uid: string) => `backendState/refills/${uid}`;

/** The wallet as stored: no empty lists or maps (the database drops them anyway). */
function stored(w: Wallet): Record<string, unknown> {
  const out: Record<string, unknown> = {
    coins: w.coins,
    hearts: w.hearts,
    freeBroadcasts: w.freeBroadcasts,
    freeInvites: w.freeInvites,
    v: w.v,
  };
  if (w.refills && w.refills.length > 0) out.refills = w.refills;
  if (w.applied && Object.keys(w.applied).length > 0) out.applied = w.applied;
  return out;
}

export interface WalletChange {
  outcome: Outcome;
  wallet: Wallet;
  changed: boolean;
}

/**
 * Applies one operation to a user's wallet as a compare-and-set, so two spends
 * racing (also from two worker processes) are serialised by the database and the
 * balance never goes below zero. A user without a wallet gets one that starts from
 * what the user record shows, or from the start balances.
 */
export async function changeWallet(
  store: Store,
  uid: string,
  opId: string | null,
  op: WalletOp,
  now: number,
  settings: WorkerSettings,
): Promise<WalletChange> {
  let opening: Wallet | null = null;
  let result: WalletChange | null = null;
  let missing = false;
  const attempt = () =>
    store.transaction(walletPath(uid), (current) => {
      const base = parseWallet(current) ?? opening;
      // No wallet yet: stop, read what the user record shows, and start again.
      missing = base === null;
      if (base === null) return undefined;
      const r = applyWalletOp(base, opId, op, now, settings);
      result = { ...r, changed: r.changed || current === null };
      return result.changed ? stored(r.wallet) : undefined;
    });
  let tx = await attempt();
  if (missing) {
    const [coins, hearts, tokens] = await Promise.all([
      store.get(`users/${uid}/coins`),
      store.get(`users/${uid}/hearts`),
      store.get(`users/${uid}/tokens`),
    ]);
    opening = openingWallet({ coins, hearts, tokens }, settings.startBalances);
    tx = await attempt();
  }
  const settled = result as WalletChange | null;
  if (!settled) throw new Error(`wallet of ${uid} could not be read`);
  if (!tx.committed && settled.changed) throw new Error(`wallet of ${uid} is too busy`);
  return settled;
}

/** The writes that show a wallet on the user record, for the same update as the reaction's mark. */
export function showWallet(uid: string, w: Wallet): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(shownBalances(w))) out[`users/${uid}/${path}`] = value;
  const next = w.refills && w.refills.length > 0 ? w.refills[0] : null;
  out[refillPath(uid)] = next ?? null;
  return out;
}
