import { applyDueRefills, takeHeart, type HeartRules } from './hearts';
import { chargeCoins, chargePost, type PostKind, type Purse } from './pricing';
import type { WorkerSettings } from './settings';

/**
 * A user's balances as the worker keeps them, at `backendState/wallets/<uid>`.
 * Every change is one compare-and-set of this record, and the record remembers
 * which operations it has applied, so a change and its "applied" mark can never
 * be separated and a repeated operation changes nothing. The user record shows a
 * copy (`coins`, `hearts`, `tokens`, `nextHeartsUpdate`).
 */
export interface Wallet extends Purse {
  hearts: number;
  /** Coming heart refills, earliest first. */
  refills?: number[];
  applied?: Record<string, AppliedOp>;
  /** Counts changes, so that a copy can tell whether it is current. */
  v: number;
}

export type Outcome =
  | 'allowance'
  | 'coins'
  | 'heart'
  | 'refused'
  | 'duplicate'
  | 'credited'
  | 'late'
  | 'granted'
  | 'refilled';

export interface AppliedOp {
  outcome: Outcome;
  at: number;
  /** The record an operation was for, where one operation id covers several records. */
  ref?: string;
  /** Kept for good (a once-only credit); other marks are dropped after a day or when too many. */
  keep?: boolean;
}

export type WalletOp =
  | { type: 'post'; kind: PostKind }
  | { type: 'unlock' }
  /**
   * `ref`: the mungle record; the operation id is per broadcast, so a second mungle is a
   * duplicate once one was paid (a refused one leaves no mark and may be tried again).
   */
  | { type: 'heart'; ref: string }
  | { type: 'pioneer' }
  /** An operator's correction: amounts added (or, when negative, taken, never below zero). */
  | { type: 'grant'; coins: number; hearts: number; freeBroadcasts: number; freeInvites: number }
  | { type: 'refill' };

export interface WalletResult {
  wallet: Wallet;
  outcome: Outcome;
  /** False when nothing was written (the operation had been applied before, or a no-op). */
  changed: boolean;
}

const MARK_LIFETIME_MS = 24 * 3_600_000;
/**
 * A mark only has to outlive the moment between a charge and its reaction's "done"
 * mark; reactions for one user run one at a time, so the newest marks are enough and a
 * busy wallet stays small.
 */
export const MAX_MARKS = 100;

/** The first wallet of a user: what the user record already shows, else the start balances. */
export function openingWallet(
  shown: { coins?: unknown; hearts?: unknown; tokens?: unknown } | null,
  start: WorkerSettings['startBalances'],
): Wallet {
  const tokens = (shown?.tokens ?? {}) as { freeBroadcasts?: unknown; freeInvites?: unknown };
  const n = (v: unknown, d: number) => (typeof v === 'number' && v >= 0 ? v : d);
  return {
    coins: n(shown?.coins, start.coins),
    hearts: n(shown?.hearts, start.hearts),
    freeBroadcasts: n(tokens.freeBroadcasts, start.freeBroadcasts),
    freeInvites: n(tokens.freeInvites, start.freeInvites),
    v: 0,
  };
}

/** The marks to keep, with room for one more: the kept ones and the newest of the day. */
function pruned(applied: Record<string, AppliedOp> | undefined, now: number) {
  const out: Record<string, AppliedOp> = {};
  const recent: Array<[string, AppliedOp]> = [];
  for (const [id, mark] of Object.entries(applied ?? {})) {
    if (mark.keep) out[id] = mark;
    else if (mark.at > now - MARK_LIFETIME_MS) recent.push([id, mark]);
  }
  // Sorted only when some must go: most wallets hold far fewer.
  if (recent.length > MAX_MARKS - 1) recent.sort((a, b) => b[1].at - a[1].at);
  for (const [id, mark] of recent.slice(0, MAX_MARKS - 1)) out[id] = mark;
  return out;
}

/**
 * Applies one operation. Pure: it is the body of the wallet's compare-and-set and
 * may run several times for one operation.
 */
export function applyWalletOp(
  current: Wallet,
  opId: string | null,
  op: WalletOp,
  now: number,
  settings: WorkerSettings,
): WalletResult {
  const seen = opId === null ? undefined : current.applied?.[opId];
  if (seen) {
    const dup = op.type === 'heart' && seen.ref !== op.ref;
    return { wallet: current, outcome: dup ? 'duplicate' : seen.outcome, changed: false };
  }
  const rules: HeartRules = settings.hearts;
  const refilled = applyDueRefills(
    { hearts: current.hearts, refills: current.refills ?? [] },
    now,
    rules,
  );
  let next: Wallet = { ...current, hearts: refilled.hearts, refills: refilled.refills };
  let outcome: Outcome;
  switch (op.type) {
    case 'post':
    case 'unlock': {
      const c =
        op.type === 'post'
          ? chargePost(next, op.kind, settings.prices)
          : chargeCoins(next, settings.prices.unlockCoins);
      next = { ...next, ...c.purse };
      outcome = c.paid ? c.by : 'refused';
      break;
    }
    case 'heart': {
      const taken = takeHeart(next as { hearts: number; refills: number[] }, now, rules);
      if (taken) next = { ...next, ...taken };
      outcome = taken ? 'heart' : 'refused';
      break;
    }
    case 'pioneer':
      if (now < settings.pioneer.offerEndsAt) {
        next = { ...next, coins: next.coins + settings.pioneer.coins };
        outcome = 'credited';
      } else outcome = 'late';
      break;
    case 'grant': {
      const add = (have: number, delta: number) => Math.max(0, have + delta);
      next = {
        ...next,
        coins: add(next.coins, op.coins),
        hearts: add(next.hearts, op.hearts),
        freeBroadcasts: add(next.freeBroadcasts, op.freeBroadcasts),
        freeInvites: add(next.freeInvites, op.freeInvites),
      };
      outcome = 'granted';
      break;
    }
    case 'refill':
      outcome = 'refilled';
      break;
  }
  const sameRefills =
    (current.refills ?? []).length === (next.refills ?? []).length &&
    (current.refills ?? []).every((t, i) => t === next.refills?.[i]);
  // A refused charge is not an applied operation: it leaves no mark, so the same
  // action made again later (after a refill) is charged like a first one.
  const marks = opId !== null && outcome !== 'refused';
  if (!marks && sameRefills && next.hearts === current.hearts && next.coins === current.coins) {
    return { wallet: current, outcome, changed: false };
  }
  const applied = pruned(current.applied, now);
  if (marks) {
    const mark: AppliedOp = { outcome, at: now };
    if (op.type === 'heart') mark.ref = op.ref;
    // Grants have reloaded "done" marks like every other record; only the once-only
    // pioneer credit is remembered here for good.
    if (op.type === 'pioneer') mark.keep = true;
    applied[opId] = mark;
  }
  next.applied = applied;
  next.v = current.v + 1;
  return { wallet: next, outcome, changed: true };
}

/** The copy of a wallet that the user record shows, as paths below `users/<uid>`. */
export function shownBalances(w: Wallet): Record<string, number | number[] | null> {
  const refills = w.refills ?? [];
  return {
    coins: w.coins,
    hearts: w.hearts,
    'tokens/freeBroadcasts': w.freeBroadcasts,
    'tokens/freeInvites': w.freeInvites,
    nextHeartsUpdate: refills.length > 0 ? refills : null,
  };
}

/** Reads a stored wallet defensively (lists come back as arrays, empty ones as absent). */
export function parseWallet(v: unknown): Wallet | null {
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const refills = Array.isArray(o.refills)
    ? o.refills.filter((t): t is number => typeof t === 'number')
    : o.refills && typeof o.refills === 'object'
      ? Object.values(o.refills as Record<string, unknown>).filter(
          (t): t is number => typeof t === 'number',
        )
      : [];
  return {
    coins: n(o.coins),
    hearts: n(o.hearts),
    freeBroadcasts: n(o.freeBroadcasts),
    freeInvites: n(o.freeInvites),
    refills: refills.sort((a, b) => a - b),
    applied: (o.applied && typeof o.applied === 'object' ? o.applied : {}) as Record<
      string,
      AppliedOp
    >,
    v: n(o.v),
  };
}
