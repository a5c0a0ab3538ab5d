import type { WorkerSettings } from './settings';
import type { Store, Stored } from './store';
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
function storedForm(w: Wallet): Record<string, unknown> {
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

/** What a wallet change works with: a reaction's context, with its guesses when it keeps them. */
export interface WalletContext {
  store: Store;
  settings: WorkerSettings;
  now(): number;
  wallets?: WalletGuesses;
}

/**
 * The wallets this worker wrote last, tried as the compare-and-set's guess before
 * reading: a charge is then one round trip. Bounded, the least recently used go first;
 * a wrong guess (another worker's write) costs one retry, never a wrong balance.
 */
export class WalletGuesses {
  private readonly last = new Map<string, Stored>();

  constructor(private readonly max = 10_000) {}

  get(uid: string): Stored | undefined {
    const v = this.last.get(uid);
    if (v !== undefined) {
      this.last.delete(uid);
      this.last.set(uid, v);
    }
    return v;
  }

  remember(uid: string, value: Stored): void {
    this.last.delete(uid);
    if (value === null || value === undefined) return;
    this.last.set(uid, value);
    if (this.last.size > this.max) this.last.delete(this.last.keys().next().value!);
  }
}

/**
 * What a change writes beside the wallet, decided from its outcome: written in the
 * wallet's own commit when the wallet changes, else on its own; null writes nothing.
 * The shown balances are always part of it.
 */
export type WalletEffects = (change: WalletChange) => Record<string, Stored> | null;

/** The paths below the wallet that turn `from` (as stored, or null) into `to`, `v` aside. */
function walletWrites(uid: string, from: Wallet | null, to: Wallet): Record<string, Stored> {
  const at = walletPath(uid);
  const out: Record<string, Stored> = {
    [`${at}/coins`]: to.coins,
    [`${at}/hearts`]: to.hearts,
    [`${at}/freeBroadcasts`]: to.freeBroadcasts,
    [`${at}/freeInvites`]: to.freeInvites,
    [`${at}/refills`]: to.refills && to.refills.length > 0 ? to.refills : null,
  };
  // Marks never change once written: only new ones and dropped ones travel.
  const before = from?.applied ?? {};
  const after = to.applied ?? {};
  for (const id of Object.keys(after)) if (!(id in before)) out[`${at}/applied/${id}`] = after[id]!;
  for (const id of Object.keys(before)) if (!(id in after)) out[`${at}/applied/${id}`] = null;
  return out;
}

const MAX_ATTEMPTS = 25;

/** `v` as stored (null when the wallet or its `v` is missing), the compare-and-set's guess. */
function versionOf(raw: Stored): Stored {
  if (raw === null || typeof raw !== 'object') return null;
  return (raw as { v?: Stored }).v ?? null;
}

/**
 * Applies one operation to a user's wallet as a compare-and-set of its version `v`,
 * so two spends racing (also from two worker processes) are serialised by the
 * database and the balance never goes below zero; only what changed travels, however
 * many marks the wallet holds. Every writer of a wallet goes through here and so
 * moves `v` (the erasure removes it whole). A user without a wallet gets one that
 * starts from what the user record shows, or from the start balances. With
 * `effects`, the charge and what it pays for are one commit: neither is ever stored
 * without the other.
 */
export async function changeWallet(
  ctx: WalletContext,
  uid: string,
  opId: string | null,
  op: WalletOp,
  effects?: WalletEffects,
): Promise<WalletChange> {
  const { store, settings } = ctx;
  const now = ctx.now();
  const withEffects = (c: WalletChange) => {
    const more = effects?.(c);
    return more ? { ...showWallet(uid, c.wallet), ...more } : null;
  };
  const guess = ctx.wallets?.get(uid);
  let raw: Stored = guess !== undefined ? guess : await store.get(walletPath(uid));
  let guessed = guess !== undefined;
  let opening: Wallet | null = null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const stored = parseWallet(raw);
    if (stored === null && opening === null) {
      const [coins, hearts, tokens] = await Promise.all([
        store.get(`users/${uid}/coins`),
        store.get(`users/${uid}/hearts`),
        store.get(`users/${uid}/tokens`),
      ]);
      opening = openingWallet({ coins, hearts, tokens }, settings.startBalances);
    }
    const r = applyWalletOp(stored ?? opening!, opId, op, now, settings);
    const change: WalletChange = { ...r, changed: r.changed || stored === null };
    if (!change.changed) {
      // Nothing to write, decided on a guess: what is stored may say otherwise.
      if (guessed) {
        raw = await store.get(walletPath(uid));
        guessed = false;
        attempt--;
        continue;
      }
      ctx.wallets?.remember(uid, raw);
      const alone = withEffects(change);
      if (alone) await store.update(alone);
      return change;
    }
    const storedV = versionOf(raw);
    const tx = await store.transaction(
      `${walletPath(uid)}/v`,
      (v) => (v === storedV ? change.wallet.v : undefined),
      {
        guess: storedV,
        also: () => ({ ...walletWrites(uid, stored, change.wallet), ...withEffects(change) }),
      },
    );
    if (tx.committed) {
      ctx.wallets?.remember(uid, storedForm(change.wallet));
      return change;
    }
    // Another writer came first: start again from the wallet as it is now.
    raw = await store.get(walletPath(uid));
    guessed = false;
  }
  throw new Error(`wallet of ${uid} is too busy`);
}

/** The writes that show a wallet on the user record, for the same update as the reaction's mark. */
export function showWallet(uid: string, w: Wallet): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(shownBalances(w))) out[`users/${uid}/${path}`] = value;
  const next = w.refills && w.refills.length > 0 ? w.refills[0] : null;
  out[refillPath(uid)] = next ?? null;
  return out;
}
