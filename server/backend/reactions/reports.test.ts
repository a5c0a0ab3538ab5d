/*
 * Checks when reports hide a user, with the threshold lowered to 3 different reporters. The first
 * test climbs to that threshold, the second clears the user as an operator would and climbs again.
 * After awaiting the done marks both tests also wait for the worker to go idle, because a report
 * is marked 'kept' before the reporters are counted and the user is hidden.
 */
import { finishedUser } from '../testing/fixtures';
import { withTestWorker } from '../testing/workerHarness';

const h = withTestWorker({ reports: { hideThreshold: 3 } });

const report = (by: string, about: string) =>
  h.push('reports', {
    createdBy: by,
    createdAt: h.now,
    report: 'Spam - sells things',
    otherUser: about,
  });

describe('reports', () => {
  it('hides a user reported by enough different users, until an operator looks', async () => {
    await h.addUser('spammer', finishedUser('Male', 'Female'));
    // Reports are stored per reporter, so the repeat from r1 is kept but adds nothing: three
    // reports, a count of 2.
    const keys = [
      await report('r1', 'spammer'),
      await report('r1', 'spammer'),
      await report('r2', 'spammer'),
    ];
    for (const k of keys) expect(await h.done('reports', k)).toBe('kept');
    await h.worker.idle();
    expect(await h.get('users/spammer/hidden')).toBeNull();
    expect(Object.keys((await h.get('backendState/reports/spammer')) as object).sort()).toEqual([
      'r1',
      'r2',
    ]);

    await h.done('reports', await report('r3', 'spammer'));
    await h.worker.idle();
    expect(await h.get('users/spammer/hidden')).toBe(true);
    expect(await h.get('backendState/review/spammer')).toEqual({ hiddenAt: h.now, reports: 3 });
  });
});

describe('after an operator has looked', () => {
  it('hides the user again only when as many new users report them', async () => {
    await h.addUser('cleared', finishedUser('Female', 'Male'));
    for (const by of ['a1', 'a2', 'a3']) await h.done('reports', await report(by, 'cleared'));
    await h.worker.idle();
    expect(await h.get('users/cleared/hidden')).toBe(true);
    // Unhiding alone is not enough: without `clearedAt` the reaction stops at the open review. The
    // path update leaves the review's `reports: 3` in place as the baseline for the next count.
    await h.stack.app.ref().update({
      'users/cleared/hidden': false,
      'backendState/review/cleared/clearedAt': h.now,
    });
    // a1 was counted before, so the total goes from 3 to 5, short of the 3 + 3 = 6 needed.
    for (const by of ['a1', 'b1', 'b2']) await h.done('reports', await report(by, 'cleared'));
    await h.worker.idle();
    expect(await h.get('users/cleared/hidden')).toBe(false);
    // The sixth different reporter reaches 6 and hides the user again.
    await h.done('reports', await report('b3', 'cleared'));
    await h.worker.idle();
    expect(await h.get('users/cleared/hidden')).toBe(true);
  });
});
