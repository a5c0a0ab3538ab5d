import { finishedUser } from '../testing/fixtures';
import { useWorker } from '../testing/workerHarness';

const h = useWorker({ reports: { hideThreshold: 3 } });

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
