import type { Store } from './store';
import { donePath } from './context';
import { walletPath } from './walletStore';
import { parseWallet } from './wallet';

/** Amounts an operator adds to a wallet (negative ones take away, never below zero). */
export interface GrantAmounts {
  coins?: number;
  hearts?: number;
  freeBroadcasts?: number;
  freeInvites?: number;
}

const FLAGS: Record<string, keyof GrantAmounts> = {
  '--coins': 'coins',
  '--hearts': 'hearts',
  '--free-broadcasts': 'freeBroadcasts',
  '--free-invites': 'freeInvites',
};
export const GRANT_FLAGS = Object.keys(FLAGS);

/** Reads `--coins 100 --hearts -2 …`; an error text for anything else. */
export function parseGrantFlags(args: readonly string[]): GrantAmounts | string {
  const amounts: GrantAmounts = {};
  for (let i = 0; i < args.length; i += 2) {
    const field = FLAGS[args[i]!];
    const text = args[i + 1];
    if (!field) return `Unknown option "${args[i]}" (one of ${GRANT_FLAGS.join(', ')}).`;
    if (text === undefined || !/^-?[0-9]{1,9}$/.test(text))
      return `${args[i]} needs a whole number.`;
    amounts[field] = Number(text);
  }
  if (Object.keys(amounts).length === 0) return `Give at least one of ${GRANT_FLAGS.join(', ')}.`;
  return amounts;
}

export interface Balance {
  coins: number;
  hearts: number;
  freeBroadcasts: number;
  freeInvites: number;
}

/**
 * Pushes a grant to `backendState/grants`, the one change of a balance that lasts
 * (balances are the worker's), and waits for the worker to apply it. Resolves with
 * the wallet after it.
 */
export async function grant(
  store: Store,
  uid: string,
  amounts: GrantAmounts,
  timeoutMs = 15_000,
): Promise<Balance> {
  const key = await store.push('backendState/grants', { uid, ...amounts });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const done = await store.get(donePath('grants', key));
    if (done === 'granted') break;
    if (done !== null) throw new Error(`the worker did not apply the grant (${String(done)})`);
    if (Date.now() > deadline) {
      throw new Error(
        `the worker has not applied the grant yet (backendState/grants/${key}); it will once it runs`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const w = parseWallet(await store.get(walletPath(uid)));
  if (!w) throw new Error(`no wallet for ${uid}`);
  return {
    coins: w.coins,
    hearts: w.hearts,
    freeBroadcasts: w.freeBroadcasts,
    freeInvites: w.freeInvites,
  };
}
