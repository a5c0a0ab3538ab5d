/*
 * Takes the grant command from its arguments to the changed balance, with a worker applying the
 * grant. The command prints through callbacks, which `capture` collects, and receives `grant` as a
 * dependency bound to the test store. Leaving that dependency out stands for a stack that is not
 * running.
 */
import { TEST_SCRYPT_LOG_N } from '../auth/testing/testAuth';
import { runUsersCommand } from '../auth/usersCommands';
import { grant, parseGrantFlags } from './grantCommand';
import { finishedUser } from './testing/fixtures';
import { withTestWorker } from './testing/workerHarness';

const h = withTestWorker();

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, ctx: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

describe('users grant', () => {
  it('changes a balance for good through the worker and prints the new one', async () => {
    const base = {
      dataDir: h.stack.dataDir,
      scryptLogN: TEST_SCRYPT_LOG_N,
      // The command knows no store; this closure supplies it. `grant` returns only after the
      // worker has marked the grant done, so the balances can be checked straight away.
      grant: (uid: string, amounts: object) => grant(h.stack.store, uid, amounts),
    };
    const made = capture();
    expect(
      await runUsersCommand(['create', 'op@example.com', 'pw pw pw pw'], { ...base, ...made.ctx }),
    ).toBe(0);
    // `create` prints the new uid as its first line.
    const uid = made.out[0]!;
    await h.addUser(uid, { ...finishedUser('Male', 'Female') });

    const granted = capture();
    const args = [
      'grant',
      'op@example.com',
      '--coins',
      '100',
      '--hearts',
      '-2',
      '--free-invites',
      '1',
    ];
    expect(await runUsersCommand(args, { ...base, ...granted.ctx })).toBe(0);
    // The fixture starts at 0 coins, 5 hearts, 1 free broadcast and 3 free invites, so +100, -2
    // and +1 give these totals.
    expect(JSON.parse(granted.out[0]!)).toEqual({
      uid,
      coins: 100,
      hearts: 3,
      freeBroadcasts: 1,
      freeInvites: 4,
    });

    // A charge after it starts from the granted balance: the change lasts.
    const invite = await h.push('newInvites', {
      cuisineGenre: 'Pho',
      daysFree: 'Weekday',
      timeFree: 'Night',
      createdAt: h.now,
      createdBy: uid,
      expiringAt: h.now + 604_800_000,
      inviting: 'someone',
      message: '',
      invitingAlerted: false,
    });
    // The invite uses a free one, 4 → 3, and leaves the 100 coins alone.
    expect(await h.done('invites', invite)).toBe('allowance');
    const again = capture();
    expect(await runUsersCommand(['grant', uid, '--coins', '-30'], { ...base, ...again.ctx })).toBe(
      0,
    );
    // 100 - 30 = 70 coins. This time the user is named by uid instead of email.
    expect(JSON.parse(again.out[0]!)).toMatchObject({ coins: 70, freeInvites: 3 });
    expect(await h.get(`users/${uid}/coins`)).toBe(70);
  });

  it.each([
    [['--coins'], '--coins needs a whole number.'],
    [['--coins', '1.5'], '--coins needs a whole number.'],
    [
      ['--gems', '5'],
      'Unknown option "--gems" (one of --coins, --hearts, --free-broadcasts, --free-invites).',
    ],
    [[], 'Give at least one of --coins, --hearts, --free-broadcasts, --free-invites.'],
  ])('refuses the options %j', (args, problem) => {
    // A string result is the error text; valid options would give an object. A missing value and a
    // fraction fail the same check for whole digits.
    expect(parseGrantFlags(args)).toBe(problem);
  });

  it('says the stack must run when there is no worker to apply it', async () => {
    const c = capture();
    expect(
      await runUsersCommand(['grant', 'someone', '--coins', '5'], {
        dataDir: h.stack.dataDir,
        ...c.ctx,
      }),
    ).toBe(1);
    expect(c.err).toEqual([
      'Balances are kept by the running stack: start it with npm start first.',
    ]);
  });
});
