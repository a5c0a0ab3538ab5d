/*
 * Runs changeWallet against a real database process, where separate connections stand in for
 * separate workers. Each test seeds coins on its own user's record, from which the first change
 * opens the wallet, so the tests can share one stack. They then check both the reported outcomes
 * and the stored balance, given an unlock price of 180 coins.
 */
import { connect } from '../../shared/realtime/client/node';
import { DEFAULT_WORKER_SETTINGS as S } from './settings';
import { storeOver } from './store';
import { startTestStack, type TestStack } from './testing/testStack';
import { changeWallet, walletPath, WalletGuesses } from './walletStore';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

describe('wallet changes against the database', () => {
  it('never lets two spends racing from two connections take the balance below zero', async () => {
    await stack.store.update({ 'users/racer/coins': 200 });
    const other = connect(stack.databaseUrl, { serviceCredential: stack.credential });
    try {
      const stores = [stack.store, storeOver(other)];
      // The four ids differ, so these are four separate purchases, alternating between the
      // connections. 200 coins pay for one and leave 20; which one wins is open, hence the sorted
      // outcomes.
      const results = await Promise.all(
        [0, 1, 2, 3].map((i) =>
          changeWallet(
            { store: stores[i % 2]!, settings: S, now: () => 1000 + i },
            'racer',
            `u:${i}`,
            { type: 'unlock' },
          ),
        ),
      );
      expect(results.map((r) => r.outcome).sort()).toEqual([
        'coins',
        'refused',
        'refused',
        'refused',
      ]);
      expect(await stack.store.get(`${walletPath('racer')}/coins`)).toBe(20);
    } finally {
      other.close();
    }
  });

  it('applies the same operation once, even when asked again from another connection', async () => {
    await stack.store.update({ 'users/twice/coins': 500 });
    const other = connect(stack.databaseUrl, { serviceCredential: stack.credential });
    try {
      const [a, b] = await Promise.all([
        changeWallet({ store: stack.store, settings: S, now: () => 1 }, 'twice', 'u:same', {
          type: 'unlock',
        }),
        changeWallet({ store: storeOver(other), settings: S, now: () => 1 }, 'twice', 'u:same', {
          type: 'unlock',
        }),
      ]);
      // The call that loses the race rereads the wallet, finds the `u:same` mark and returns its
      // outcome, so both say `coins` while 500 drops only once, to 320.
      expect([a.outcome, b.outcome]).toEqual(['coins', 'coins']);
      expect(await stack.store.get(`${walletPath('twice')}/coins`)).toBe(320);
    } finally {
      other.close();
    }
  });

  it('keeps balances exact when two workers charge one wallet from stale guesses', async () => {
    await stack.store.update({ 'users/guessed/coins': 1000 });
    const other = connect(stack.databaseUrl, { serviceCredential: stack.credential });
    try {
      // Each side remembers only its own writes, so every other charge starts from a stale guess.
      const sides = [stack.store, storeOver(other)].map((store) => ({
        store,
        settings: S,
        now: () => 5,
        wallets: new WalletGuesses(),
      }));
      const charge = (i: number) =>
        changeWallet(sides[i % 2]!, 'guessed', `u:${i}`, { type: 'unlock' }, (w) => ({
          [`log/guessed/${i}`]: w.outcome,
        }));
      const outcomes: string[] = [];
      for (let i = 0; i < 5; i++) outcomes.push((await charge(i)).outcome);
      // The second side last saw the wallet before u:4: its guess says u:4 is new.
      const again = await changeWallet(sides[1]!, 'guessed', 'u:4', { type: 'unlock' });
      // On its guess of 280 coins the side would charge again, but `v` has moved on, so the commit
      // fails; the reread wallet holds the `u:4` mark.
      expect([again.outcome, again.changed]).toEqual(['coins', false]);
      outcomes.push((await charge(5)).outcome);
      expect(outcomes).toEqual([...Array<string>(5).fill('coins'), 'refused']);
      expect(await stack.store.get(`${walletPath('guessed')}/coins`)).toBe(1000 - 5 * 180);
      expect(await stack.store.get('users/guessed/coins')).toBe(1000 - 5 * 180);
      // The sixth charge finds 100 coins and is refused; the wallet stays as it was, but its log
      // entry is still written, in an update of its own.
      expect(Object.keys((await stack.store.get('log/guessed')) as object)).toHaveLength(6);
    } finally {
      other.close();
    }
  });
});
