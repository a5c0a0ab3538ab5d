/*
 * Runs the worker against a test database and reads back what it wrote. Users are added, time is
 * moved with h.at, and the queues, backup maps and stored history are then compared. Changes made
 * through the app are picked up in the background, so the tests wait with eventually or idle
 * before they read.
 */
import { broadcastBy, finishedUser } from './testing/fixtures';
import { eventually } from '../../shared/testing/eventually';
import { withTestWorker } from './testing/workerHarness';

const h = withTestWorker();
const woman = (over: object = {}) => finishedUser('Female', 'Male', over);
/**
 * An empty queue reads back as null, which becomes an empty array here; the copy is sorted because
 * order is not checked.
 */
const sorted = (v: unknown) => [...((v as string[] | null) ?? [])].sort();
const keysOf = (v: unknown) => Object.keys((v as object | null) ?? {}).sort();

describe('queue fill against the database', () => {
  it('queues and backs up only suitable users, follows deletions and blocks, and never repeats', async () => {
    const candidates: Record<string, object> = {
      w1: woman(),
      w2: woman({ details: { interestedIn: 'Both' } }),
      wBlocksV: woman({ blocking: { v: true } }),
      wBlockedByV: woman(),
      wHidden: woman({ hidden: true }),
      wFresh: woman({ fresh: true }),
      wNoPhoto: woman({ photos: [] }),
      wDeactivated: woman({ deactivated: true }),
      wWantsWomen: finishedUser('Female', 'Female'),
      man: finishedUser('Male', 'Female'),
    };
    for (const [uid, rec] of Object.entries(candidates)) await h.addUser(uid, rec);
    // This block stands in v's record and wBlocksV's in the candidate's, so both directions are
    // covered.
    await h.addUser('v', finishedUser('Male', 'Female', { blocking: { wBlockedByV: true } }));
    await h.at(h.now);

    expect(sorted(await h.get('users/v/matchedUsers'))).toEqual(['w1', 'w2']);
    const backups = (await h.get('users/v/femaleMatchedUsers')) as Record<
      string,
      Record<string, unknown>
    >;
    expect(keysOf(backups)).toEqual(['w1', 'w2']);
    // A backup entry carries just these four fields of the candidate, not the whole record.
    expect(backups.w1).toEqual({
      details: (candidates.w1 as { details: object }).details,
      photos: (candidates.w1 as { photos: object }).photos,
      deactivated: false,
      hidden: false,
    });
    // v is interested in women only, so no male map is written.
    expect(await h.get('users/v/maleMatchedUsers')).toBeNull();
    // Queues fill in both directions: w1 accepts men, and both of these men accept women.
    expect(sorted(await h.get('users/w1/matchedUsers'))).toEqual(['man', 'v']);

    // w1 deletes her account: she leaves every queue and backup map, and is hidden.
    const b = await h.push('newBroadcasts', broadcastBy('w1', h.now));
    await h.done('broadcasts', b);
    await h.stack.app.ref('users/w1/deactivated').set(true);
    await eventually(async () => (await h.get('users/w1/hidden')) === true, 'w1 hidden');
    // The hidden flag can appear before the queues and maps are cleaned up, so the worker must
    // finish first.
    await h.worker.idle();
    expect(sorted(await h.get('users/v/matchedUsers'))).toEqual(['w2']);
    expect(keysOf(await h.get('users/v/femaleMatchedUsers'))).toEqual(['w2']);
    expect(await h.get(`newBroadcasts/${b}/hidden`)).toBe(true);
    expect(await h.get(`newBroadcasts/${b}/tags`)).toBeNull();

    // The app releases the queue; those users are never queued for v again, a newcomer is.
    await h.stack.app.ref('users/v').update({ matchedUsers: [], currentlyLoadedUsers: ['w2'] });
    await h.addUser('w3', woman());
    await h.at(h.now + 1);
    // w2 still fits and the queue was emptied, so only the history keeps her out; w1 is out
    // because she is deactivated.
    expect(await h.get('users/v/matchedUsers')).toEqual(['w3']);

    // A block takes the blocked user out of the queue at once.
    await h.stack.app.ref('users/v/blocking/w3').set(true);
    await eventually(async () => (await h.get('users/v/matchedUsers')) === null, 'w3 out');

    // After the grace period the deleted account's photos and details are erased.
    await h.at(h.now + h.settings.accounts.erasureGraceMs - 10);
    // Nothing may be erased while 10 ms of the period counted from here are left; the next step
    // goes past its end.
    expect(await h.get('users/w1/details')).not.toBeNull();
    await h.at(h.now + 20);
    expect([await h.get('users/w1/details'), await h.get('users/w1/photos')]).toEqual([null, null]);
    // The flag outlives the erased data, so the account still counts as deactivated.
    expect(await h.get('users/w1/deactivated')).toBe(true);
  });

  it('never queues whom the stored history names, though this worker never saw it queued', async () => {
    // As a worker that held the lease before would have left it.
    await h.stack.store.update({ 'backendState/queued/p/q1': true });
    // q1 and q2 are alike and both fit p, so the stored history is the only thing that can
    // separate them.
    await h.addUser('q1', finishedUser('Female', 'Female'));
    await h.addUser('q2', finishedUser('Female', 'Female'));
    await h.addUser('p', finishedUser('Female', 'Female'));
    await h.at(h.now + 2);
    const queue = sorted(await h.get('users/p/matchedUsers'));
    expect(queue).toContain('q2');
    expect(queue).not.toContain('q1');
    // Each queued uid must also be in the stored history, or a later worker could queue it again;
    // q1 may stand there besides.
    expect(keysOf(await h.get('backendState/queued/p'))).toEqual(expect.arrayContaining(queue));
  });

  it('takes a withdrawn user out of more backup maps than one write holds', async () => {
    const owners = Array.from({ length: 2_100 }, (_, i) => `bk${i}`);
    const star = finishedUser('Female', 'Male');
    // Each owner's backup map is written ready-made with star in it, so the test does not depend
    // on whom a fill would pick.
    const write: Record<string, unknown> = { 'users/star': star };
    for (const o of owners) {
      write[`users/${o}`] = finishedUser('Male', 'Female', {
        femaleMatchedUsers: { star: { details: star.details, deactivated: false, hidden: false } },
      });
    }
    await h.stack.store.update(write);
    // The last owner's account state is taken as the sign that the worker has seen them all; star
    // is withdrawn only after that.
    await eventually(
      async () => (await h.get(`backendState/accounts/${owners.at(-1)!}/opened`)) !== null,
      'every owner seen',
      20_000,
    );
    await h.stack.app.ref('users/star/deactivated').set(true);
    await eventually(
      async () => (await h.get('users/star/hidden')) === true,
      'star hidden',
      20_000,
    );
    // As above, star's own flag does not show that 2,100 maps are done.
    await h.worker.idle();
    const maps = await Promise.all(owners.map((o) => h.get(`users/${o}/femaleMatchedUsers/star`)));
    // Comparing the leftover entries with an empty array shows what remained if the test fails.
    expect(maps.filter((m) => m !== null)).toEqual([]);
  }, 60_000);
});
