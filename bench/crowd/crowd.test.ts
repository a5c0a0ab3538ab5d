/*
 * Runs one crowd on the real stack and shares it between the tests, since a run is long. The first
 * test judges the report that run produced. The other two damage the stored data and keep the
 * books again, to show that the books can notice a fault at all. The message fault is undone
 * afterwards, while the double charge stays in storage until the run is closed.
 */
import { runCrowd, reportLines, type CrowdRun } from './crowd';
import { CI_CROWD } from './options';

/** A crowd on the real stack in a child process: SIGKILLed once, cut off once, with hostile clients. */
describe('a crowd on the whole stack', () => {
  let run: CrowdRun;

  beforeAll(async () => {
    run = await runCrowd(CI_CROWD);
  }, 120_000);
  // run is still undefined if runCrowd threw, in which case it has already cleaned up after
  // itself.
  afterAll(() => run?.close());

  it('keeps every book through a kill, a dropped network and hostile clients', () => {
    const r = run.report;
    const b = r.books;
    // The figures, for whoever reads a failure.
    const lines = reportLines(r).join('\n');
    expect({ lines, kills: r.restarts.length, drops: r.drops.length }).toMatchObject({
      kills: 1,
      drops: 1,
    });
    // These floors keep the zeros below from passing on a crowd that did next to nothing.
    expect(b.acknowledged).toBeGreaterThan(100);
    expect(b.paidItems).toBeGreaterThan(100);
    expect(r.hostile.refused).toBeGreaterThan(10);
    // lines stands on both sides, so it never decides the result. The lists are compared whole, so
    // a failure names the entries and not just their number.
    expect({
      lines,
      lost: b.lost,
      duplicated: b.duplicated,
      outOfOrder: b.outOfOrder,
      lostItems: b.lostItems,
      unhandled: b.unhandledItems,
      chargeMismatches: b.chargeMismatches,
      chatsWithoutPaidItem: b.unpaidChats,
      wrong: b.wrong,
      hostileLetThrough: r.hostile.accepted,
      serverErrors: r.serverErrors,
      memoryOk: r.memory.ok,
    }).toEqual({
      lines,
      lost: 0,
      duplicated: 0,
      outOfOrder: 0,
      lostItems: 0,
      unhandled: 0,
      chargeMismatches: 0,
      chatsWithoutPaidItem: [],
      wrong: [],
      hostileLetThrough: [],
      serverErrors: [],
      memoryOk: true,
    });
  });

  it('finds an acknowledged message that storage dropped', async () => {
    const message = run.ledger.acknowledged()[0]!;
    const stored = (await run.serviceDb.ref(`messages/${message.chat}`).get()).val() as Record<
      string,
      { message: string }
    >;
    // Key and record are both kept, so the message can go back exactly where it was.
    const [key, record] = Object.entries(stored).find(([, m]) => m.message === message.text)!;
    await run.serviceDb.ref(`messages/${message.chat}/${key}`).remove();
    try {
      expect((await run.rekeep()).lost).toBe(1);
    } finally {
      await run.serviceDb.ref(`messages/${message.chat}/${key}`).set(record);
    }
    // Shows that the loss came from the removal alone and that storage is whole again.
    expect((await run.rekeep()).lost).toBe(0);
  });

  it('finds an action charged twice', async () => {
    const wallets = (await run.serviceDb.ref('backendState/wallets').get()).val() as Record<
      string,
      { coins: number }
    >;
    // With at least 130 coins the second charge cannot take the wallet below zero, so only the
    // mismatch with the expected balance can give it away.
    const [uid] = Object.entries(wallets).find(([, w]) => w.coins >= 130)!;
    // What a second charge of one broadcast does: the wallet and the copy the user record
    // shows, in one compare-and-set, so a charge the worker makes meanwhile is not undone.
    let coins = 0;
    // coins is set inside the update, so the value for the user record is built by a function that
    // reads it later; a ready-made object would hold the initial 0.
    await run.serviceDb.ref(`backendState/wallets/${uid}`).transaction(
      (w) => {
        const wallet = w as { coins: number; v: number };
        coins = wallet.coins - 130;
        return { ...wallet, coins, v: wallet.v + 1 };
      },
      { also: () => ({ [`users/${uid}/coins`]: coins }) },
    );
    const books = await run.rekeep();
    // Wallet and user record still agree, and both are 130 short of what the marks allow, which
    // makes one wrong person.
    expect(books.wrongBalances).toBe(1);
    expect(books.wrong[0]).toContain(uid);
  });
});
