/*
 * Exercises the pure wallet rules with the default settings and made-up clock values, without a
 * database. Cases build a small wallet, run it through applyWalletOp and, where history matters,
 * pass the returned wallet into the next call, because the marks that recognise a repeat travel
 * inside the wallet. The last cases cover how a wallet is opened, shown on the user record and
 * read back.
 */
import { DEFAULT_WORKER_SETTINGS as S } from './settings';
import {
  applyWalletOp,
  MAX_MARKS,
  openingWallet,
  parseWallet,
  shownBalances,
  type Wallet,
} from './wallet';

const wallet = (over: Partial<Wallet> = {}): Wallet => ({
  coins: 0,
  hearts: 5,
  freeBroadcasts: 0,
  freeInvites: 0,
  v: 0,
  ...over,
});

describe('charging', () => {
  // A free allowance is spent before coins: the first row keeps its 500. The pairs around a price
  // pin the boundary, as 130 coins pay for a broadcast exactly and 129 are refused untouched; an
  // invite takes 20 of 25.
  it.each([
    [
      'broadcast',
      { freeBroadcasts: 1, coins: 500 },
      'allowance',
      { freeBroadcasts: 0, coins: 500 },
    ],
    ['broadcast', { coins: 130 }, 'coins', { coins: 0 }],
    ['broadcast', { coins: 129 }, 'refused', { coins: 129 }],
    ['invite', { freeInvites: 2, coins: 0 }, 'allowance', { freeInvites: 1, coins: 0 }],
    ['invite', { coins: 25 }, 'coins', { coins: 5 }],
    ['invite', { coins: 19 }, 'refused', { coins: 19 }],
  ] as const)('a %s with %j → %s, leaving %j', (kind, start, outcome, left) => {
    const r = applyWalletOp(wallet(start), `p:${kind}`, { type: 'post', kind }, 1, S);
    expect(r.outcome).toBe(outcome);
    expect(r.wallet).toMatchObject(left);
  });

  it.each([
    [180, 'coins', 0],
    [179, 'refused', 179],
  ])('an unlock with %i coins → %s', (coins, outcome, left) => {
    const r = applyWalletOp(wallet({ coins }), 'u:1', { type: 'unlock' }, 1, S);
    expect([r.outcome, r.wallet.coins]).toEqual([outcome, left]);
  });

  it('applies an operation once: a repeat returns the first outcome and changes nothing', () => {
    const first = applyWalletOp(wallet({ coins: 200 }), 'u:1', { type: 'unlock' }, 1, S);
    const again = applyWalletOp(first.wallet, 'u:1', { type: 'unlock' }, 2, S);
    expect(again).toEqual({ wallet: first.wallet, outcome: 'coins', changed: false });
    expect(again.wallet.coins).toBe(20);
  });

  it('takes one heart per broadcast and calls a second mungle of it a duplicate', () => {
    const first = applyWalletOp(wallet(), 'm:b1', { type: 'heart', ref: 'k1' }, 10, S);
    expect([first.outcome, first.wallet.hearts]).toEqual(['heart', 4]);
    expect(applyWalletOp(first.wallet, 'm:b1', { type: 'heart', ref: 'k1' }, 11, S).outcome).toBe(
      'heart',
    );
    // The operation id is the same but the mark holds ref `k1`, so `k2` is told apart from a plain
    // repeat and hearts stay at 4.
    const dup = applyWalletOp(first.wallet, 'm:b1', { type: 'heart', ref: 'k2' }, 11, S);
    expect([dup.outcome, dup.changed, dup.wallet.hearts]).toEqual(['duplicate', false, 4]);
    const none = applyWalletOp(wallet({ hearts: 0 }), 'm:b2', { type: 'heart', ref: 'k3' }, 1, S);
    expect([none.outcome, none.wallet.hearts]).toEqual(['refused', 0]);
  });

  it.each([
    [S.pioneer.offerEndsAt - 1, 'credited', 300],
    [S.pioneer.offerEndsAt, 'late', 0],
  ])('credits the pioneer offer once, and only before its end (at %i)', (now, outcome, coins) => {
    const r = applyWalletOp(wallet(), 'pioneer', { type: 'pioneer' }, now, S);
    expect([r.outcome, r.wallet.coins]).toEqual([outcome, coins]);
    // The first call left a mark in both rows, even for `late`, so this one is answered from the
    // mark before the date is compared.
    const again = applyWalletOp(r.wallet, 'pioneer', { type: 'pioneer' }, now + 86_400_000 * 9, S);
    expect(again.wallet.coins).toBe(coins);
  });

  it('forgets ordinary marks after a day but keeps the pioneer mark', () => {
    let w = applyWalletOp(wallet({ coins: 1000 }), 'pioneer', { type: 'pioneer' }, 0, S).wallet;
    w = applyWalletOp(w, 'u:1', { type: 'unlock' }, 0, S).wallet;
    // Old marks are dropped only when a change is written: this one, two days on, removes `u:1`,
    // while the equally old pioneer mark survives through `keep`.
    w = applyWalletOp(w, 'u:2', { type: 'unlock' }, 2 * 86_400_000, S).wallet;
    expect(Object.keys(w.applied ?? {}).sort()).toEqual(['pioneer', 'u:2']);
  });

  it('leaves no mark for a refused charge, so the same action is charged after a refill', () => {
    const refused = applyWalletOp(wallet({ hearts: 0 }), 'm:b', { type: 'heart', ref: 'k1' }, 1, S);
    expect([refused.outcome, refused.wallet.applied?.['m:b']]).toEqual(['refused', undefined]);
    const refilled = { ...refused.wallet, hearts: 1 };
    const again = applyWalletOp(refilled, 'm:b', { type: 'heart', ref: 'k2' }, 2, S);
    expect([again.outcome, again.wallet.hearts]).toEqual(['heart', 0]);
    const unlock = applyWalletOp(wallet({ coins: 10 }), 'u:1', { type: 'unlock' }, 1, S);
    expect([unlock.outcome, unlock.changed]).toEqual(['refused', false]);
  });

  it('keeps a bounded number of marks however busy the wallet is, the newest ones', () => {
    let w = applyWalletOp(wallet({ coins: 1e9 }), 'pioneer', { type: 'pioneer' }, 0, S).wallet;
    // The clock moves one millisecond per unlock, so no mark gets a day old and only the count
    // limit can drop any; the huge balance covers all 300 charges.
    for (let i = 1; i <= 3 * MAX_MARKS; i++) {
      w = applyWalletOp(w, `u:${i}`, { type: 'unlock' }, i, S).wallet;
    }
    const ids = Object.keys(w.applied ?? {});
    // Each write keeps the 99 newest ordinary marks and adds its own, which makes 100, plus the
    // pioneer mark. After `u:300` those are `u:201` to `u:300`.
    expect(ids).toHaveLength(MAX_MARKS + 1);
    expect(ids).toEqual(expect.arrayContaining(['pioneer', `u:${3 * MAX_MARKS}`]));
    expect(ids).not.toContain(`u:${2 * MAX_MARKS}`);
    expect(JSON.stringify(w).length).toBeLessThan(10_000);
    // The newest marks still turn a repeat away.
    const again = applyWalletOp(w, `u:${3 * MAX_MARKS - 5}`, { type: 'unlock' }, 1e4, S);
    expect(again.changed).toBe(false);
  });

  it('opens with what the user record shows, else the start balances', () => {
    expect(openingWallet(null, S.startBalances)).toEqual({
      coins: 0,
      hearts: 5,
      freeBroadcasts: 1,
      freeInvites: 3,
      v: 0,
    });
    // A shown 0 counts as a real balance, so free invites stay 0 rather than the starting 3; the
    // fields absent here take the start balances.
    expect(openingWallet({ coins: 40, tokens: { freeInvites: 0 } }, S.startBalances)).toMatchObject(
      { coins: 40, hearts: 5, freeBroadcasts: 1, freeInvites: 0 },
    );
  });

  it('shows the balances and refill times as the user record holds them', () => {
    const r = applyWalletOp(wallet({ hearts: 1 }), 'm:b', { type: 'heart', ref: 'k' }, 7, S);
    expect(shownBalances(r.wallet)).toEqual({
      coins: 0,
      hearts: 0,
      'tokens/freeBroadcasts': 0,
      'tokens/freeInvites': 0,
      nextHeartsUpdate: [7 + S.hearts.refillMs],
    });
    // The wallet already holds a refill and a mark, so the empty defaults parseWallet fills in
    // cannot upset the comparison.
    expect(parseWallet(JSON.parse(JSON.stringify(r.wallet)))).toEqual(r.wallet);
  });
});
