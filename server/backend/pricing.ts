import type { WorkerSettings } from './settings';

/** The balances a charge can draw on. */
export interface Purse {
  coins: number;
  freeBroadcasts: number;
  freeInvites: number;
}

export type PostKind = 'broadcast' | 'invite';

export type Charge =
  { paid: true; by: 'allowance' | 'coins'; purse: Purse } | { paid: false; purse: Purse };

/** A post takes one free allowance while any is left, else its price in coins. */
export function chargePost(purse: Purse, kind: PostKind, prices: WorkerSettings['prices']): Charge {
  const allowance = kind === 'broadcast' ? 'freeBroadcasts' : 'freeInvites';
  const price = kind === 'broadcast' ? prices.broadcastCoins : prices.inviteCoins;
  if (purse[allowance] > 0) {
    return { paid: true, by: 'allowance', purse: { ...purse, [allowance]: purse[allowance] - 1 } };
  }
  return chargeCoins(purse, price);
}

/** Takes `price` coins, or refuses when the balance would go below zero. */
export function chargeCoins(purse: Purse, price: number): Charge {
  if (purse.coins >= price) {
    return { paid: true, by: 'coins', purse: { ...purse, coins: purse.coins - price } };
  }
  return { paid: false, purse };
}
