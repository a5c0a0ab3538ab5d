import { eventually } from '../../shared/testing/eventually';
import { broadcastBy, finishedUser } from './testing/fixtures';
import { withTestWorker } from './testing/workerHarness';

const h = withTestWorker();
// Far more than run at once, so a stop finds most of them still waiting for their turn.
const USERS = Array.from({ length: 120 }, (_, i) => `ws${i}`);
const broadcastOf = (uid: string) => `b-${uid}`;

type Accounts = Record<string, { deactivatedAt?: number }> | null;
type Broadcasts = Record<string, { hidden?: boolean }> | null;

/** The users whose deletion is marked taken in, and those whose broadcast the withdrawal hid. */
async function state() {
  const accounts = ((await h.get('backendState/accounts')) as Accounts) ?? {};
  const broadcasts = ((await h.get('newBroadcasts')) as Broadcasts) ?? {};
  return {
    marked: USERS.filter((u) => accounts[u]?.deactivatedAt !== undefined),
    withdrawn: new Set(USERS.filter((u) => broadcasts[broadcastOf(u)]?.hidden === true)),
  };
}

it('a worker stopped with withdrawals waiting leaves their deletions to the next start, which takes in every one', async () => {
  const write: Record<string, unknown> = {};
  for (const u of USERS) {
    write[`users/${u}`] = finishedUser('Female', 'Male');
    write[`newBroadcasts/${broadcastOf(u)}`] = broadcastBy(u, h.now);
  }
  await h.stack.store.update(write);
  await eventually(
    async () => {
      const done = ((await h.get('backendState/done/broadcasts')) as object | null) ?? {};
      return Object.keys(done).length === USERS.length;
    },
    'every account and broadcast taken in',
    20_000,
  );

  // Everyone deletes their account at once; the worker stops once the first is taken in.
  const deleted: Record<string, boolean> = {};
  for (const u of USERS) deleted[`users/${u}/deactivated`] = true;
  await h.stack.store.update(deleted);
  await eventually(async () => (await state()).marked.length > 0, 'a deletion taken in', 20_000);
  await h.worker.stop();

  const stopped = await state();
  // No deletion is marked without its withdrawal: those still waiting are left for the next start.
  expect(stopped.marked.filter((u) => !stopped.withdrawn.has(u))).toEqual([]);
  expect(stopped.marked.length).toBeLessThan(USERS.length);
  // Work not begun because of the stop is no failure to log.
  expect(h.logs.filter((l) => l.includes('stopping'))).toEqual([]);

  // Stopped already: the restart starts a new worker on the same database.
  await h.restart();
  await eventually(
    async () => (await state()).marked.length === USERS.length,
    'every deletion taken in after the restart',
    30_000,
  );
  expect((await state()).withdrawn.size).toBe(USERS.length);
}, 60_000);
