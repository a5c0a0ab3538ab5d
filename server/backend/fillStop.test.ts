import { eventually } from '../../shared/testing/eventually';
import { finishedUser } from './testing/fixtures';
import { withTestWorker } from './testing/workerHarness';

const h = withTestWorker();
const USERS = 2_000;
const uid = (i: number) => `f${String(i).padStart(4, '0')}`;

it('a worker stopped during a long fill pass stops after the batches it is writing, and the next one finishes it', async () => {
  const write: Record<string, unknown> = {};
  for (let i = 0; i < USERS; i++) {
    write[`users/${uid(i)}`] =
      i % 2 ? finishedUser('Male', 'Female') : finishedUser('Female', 'Male');
  }
  await h.stack.store.update(write);
  await eventually(
    async () => (await h.get(`backendState/accounts/${uid(USERS - 1)}/opened`)) !== null,
    'every account opened',
    30_000,
  );

  // Stopped as soon as the pass's first write lands.
  const queued = h.stack.app.ref('backendState/queued');
  const first = new Promise<void>((resolve) => queued.on('child_added', () => resolve()));
  const pass = h.worker.runDueJobs();
  await first;
  queued.off();
  await h.worker.stop();
  await pass;
  const filled = async () =>
    Object.keys(((await h.get('backendState/queued')) as object | null) ?? {}).length;
  const before = await filled();
  expect(before).toBeGreaterThan(0);
  // Four batches of 100 are written at a time; the stop comes as the first lands.
  expect(before).toBeLessThanOrEqual(600);

  await h.restart();
  await h.at(h.now);
  expect(await filled()).toBe(USERS);
  // Batches written side by side each carry their own copies of the profiles they show.
  for (const i of [0, USERS / 2, USERS - 1]) {
    expect(((await h.get(`users/${uid(i)}/matchedUsers`)) as string[]).length).toBeGreaterThan(0);
    const field = i % 2 ? 'femaleMatchedUsers' : 'maleMatchedUsers';
    const backups = Object.values(((await h.get(`users/${uid(i)}/${field}`)) as object) ?? {});
    expect(backups.length).toBeGreaterThan(0);
    for (const b of backups) expect(b).toMatchObject({ details: { name: expect.any(String) } });
  }
}, 60_000);
