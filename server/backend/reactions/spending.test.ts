/*
 * Plays the app's side of an unlock against a running worker and checks the coins and both user
 * lists afterwards. The cases differ in when the lists are written relative to the spending
 * record: after it, before it, or in the same update. In each of them a refused unlock must end
 * with the lists as they were at the start, and an unknown action must cost nothing.
 */
import { finishedUser } from '../testing/fixtures';
import { withTestWorker } from '../testing/workerHarness';

const h = withTestWorker();

/** What the app does for an unlock: the spending record, then the lists. */
async function unlock(uid: string) {
  const shown = ((await h.get(`users/${uid}/currentlyLoadedUsers`)) as string[] | null) ?? [];
  const queue = ((await h.get(`users/${uid}/matchedUsers`)) as string[] | null) ?? [];
  // The record goes in before the lists, so the worker may refuse the unlock while the lists are
  // still unchanged; it then has to wait for the list write before undoing it.
  const key = await h.push('spendingLog', {
    action: 'unlock_users',
    spentOn: h.now,
    target: uid,
    user: uid,
  });
  const u = queue.slice(0, 2);
  const rest = queue.slice(2);
  // Released users who are already shown don't count towards the two, so as many more are taken.
  // With x, a shown and a, b, c, d queued, the first two are a and b; a is a repeat, so c is
  // added, leaving d queued and x, a, a, b, c shown.
  const k = u.filter((x) => shown.includes(x)).length;
  u.push(...rest.splice(0, k));
  await h.stack.app
    .ref(`users/${uid}`)
    .update({ currentlyLoadedUsers: [...shown, ...u], matchedUsers: rest });
  return key;
}

// Queue members that nobody else fits, so the worker's fill leaves the lists alone.
const lists = { currentlyLoadedUsers: ['x', 'a'], matchedUsers: ['a', 'b', 'c', 'd'] };

describe('unlocks', () => {
  it('takes 180 coins for an unlock and leaves the unlocked users shown', async () => {
    await h.addUser('rich', { ...finishedUser('Male', 'Female'), coins: 200, ...lists });
    const key = await unlock('rich');
    expect(await h.done('spending', key)).toBe('coins');
    expect(await h.get('users/rich/coins')).toBe(20);
    expect(await h.get('users/rich/currentlyLoadedUsers')).toEqual(['x', 'a', 'a', 'b', 'c']);
  });

  it('refuses an unlock that cannot be paid and puts the released users back at the front', async () => {
    // One coin short of the price of 180.
    await h.addUser('poor', { ...finishedUser('Male', 'Female'), coins: 179, ...lists });
    const key = await unlock('poor');
    expect(await h.done('spending', key)).toBe('refused');
    expect(await h.get('users/poor/coins')).toBe(179);
    expect(await h.get('users/poor/currentlyLoadedUsers')).toEqual(lists.currentlyLoadedUsers);
    expect(await h.get('users/poor/matchedUsers')).toEqual(lists.matchedUsers);
  });

  it('also undoes a refused unlock whose lists were written before the worker got to it', async () => {
    await h.addUser('early', { ...finishedUser('Male', 'Female'), coins: 0, ...lists });
    // With the lists written first and no `lastUnlock`, no list change follows the record. The
    // worker's wait runs out with nothing newly appended, and the undo has to be worked out from
    // the two lists alone.
    await h.stack.app.ref('users/early').update({
      currentlyLoadedUsers: ['x', 'a', 'a', 'b', 'c'],
      matchedUsers: ['d'],
    });
    const key = await h.push('spendingLog', {
      action: 'unlock_users',
      spentOn: h.now,
      target: 'early',
      user: 'early',
    });
    expect(await h.done('spending', key)).toBe('refused');
    expect(await h.get('users/early/currentlyLoadedUsers')).toEqual(lists.currentlyLoadedUsers);
    expect(await h.get('users/early/matchedUsers')).toEqual(lists.matchedUsers);
  });

  it.each([
    ['cannot be paid', 0, 'refused', lists.currentlyLoadedUsers, lists.matchedUsers],
    ['is paid', 180, 'coins', ['x', 'a', 'a', 'b', 'c'], ['d']],
  ])(
    'settles an unlock written with its lists in one update that %s',
    async (_, coins, outcome, shown, queue) => {
      // The balance keeps the uid distinct for each row, as the rows share one database.
      const uid = `atomic${coins}`;
      await h.addUser(uid, { ...finishedUser('Male', 'Female'), coins, ...lists });
      // Calling `push()` without a value only creates a key, which lets the record, the lists and
      // `lastUnlock` go into a single update.
      const key = h.stack.app.ref('spendingLog').push().key!;
      await h.stack.app.ref().update({
        [`spendingLog/${key}`]: { action: 'unlock_users', spentOn: h.now, target: uid, user: uid },
        [`users/${uid}/currentlyLoadedUsers`]: ['x', 'a', 'a', 'b', 'c'],
        [`users/${uid}/matchedUsers`]: ['d'],
        [`users/${uid}/lastUnlock`]: key,
      });
      // Both rows end with 0 coins: one starts at 0 and is refused, the other pays 180 of 180.
      expect(await h.done('spending', key)).toBe(outcome);
      expect([
        await h.get(`users/${uid}/coins`),
        await h.get(`users/${uid}/currentlyLoadedUsers`),
        await h.get(`users/${uid}/matchedUsers`),
      ]).toEqual([0, shown, queue]);
    },
  );

  it('charges nothing for an unknown action', async () => {
    await h.addUser('odd', { ...finishedUser('Male', 'Female'), coins: 500 });
    const key = await h.push('spendingLog', {
      action: 'buy_moon',
      spentOn: h.now,
      target: 'odd',
      user: 'odd',
    });
    // The action is checked before the wallet is touched, so the balance stays at 500.
    expect(await h.done('spending', key)).toBe('unknown-action');
    expect(await h.get('users/odd/coins')).toBe(500);
  });
});
