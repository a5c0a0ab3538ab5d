/*
 * Drives runUsersCommand directly and checks exit codes and captured output. The first test points
 * the commands at the data folder of a running test sign-in service, then checks their effect
 * through requests to that service, so its steps build on one another: create, sign in, list,
 * show, disable. The table of failing commands and the missing-folder test need no service and
 * work on the files alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryUserDirectory } from './testing/memoryUserDirectory';
import { startTestAuth, TEST_SCRYPT_LOG_N } from './testing/testAuth';
import { runUsersCommand } from './usersCommands';

/**
 * Gives fresh arrays on each call, so one command's lines can't be mistaken for another's; spread
 * ctx into the command's context.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, ctx: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

describe('operator commands', () => {
  it('makes, lists, shows and disables accounts that the running service then honours', async () => {
    const auth = await startTestAuth();
    try {
      const directory = new MemoryUserDirectory();
      const base = { dataDir: auth.dataDir, directory, scryptLogN: TEST_SCRYPT_LOG_N };
      const made = capture();
      expect(
        await runUsersCommand(['create', 'Op@Example.com', 'operator pw'], {
          ...base,
          ...made.ctx,
        }),
      ).toBe(0);
      const uid = made.out[0] as string;
      expect(uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
      expect(directory.providers.get(uid)).toBe('');

      const signIn = await auth.post('/auth/signIn/password', {
        email: 'op@example.com',
        password: 'operator pw',
      });
      expect(signIn.body.uid).toBe(uid);

      const listed = capture();
      await runUsersCommand(['list'], { ...base, ...listed.ctx });
      expect(JSON.parse(listed.out[0] as string)).toEqual([
        expect.objectContaining({ uid, email: 'op@example.com', provider: '', disabled: false }),
      ]);
      expect(listed.out[0]).not.toContain('scrypt');

      // The two keys take different lookups: one with an "@" is searched as an address, the other
      // is read as a uid.
      for (const key of ['OP@example.com', uid]) {
        const shown = capture();
        expect(await runUsersCommand(['show', key], { ...base, ...shown.ctx })).toBe(0);
        expect(JSON.parse(shown.out[0] as string)).toMatchObject({ uid, hasPassword: true });
      }

      expect(await runUsersCommand(['disable', uid], { ...base, ...capture().ctx })).toBe(0);
      const refused = await auth.post('/auth/signIn/password', {
        email: 'op@example.com',
        password: 'operator pw',
      });
      expect(refused.body.error?.kind).toBe('user-disabled');
      // The session signed in before the command ended with it.
      const refresh = await auth.post('/auth/token', { refreshToken: signIn.body.refreshToken });
      expect(refresh.status).toBe(401);
    } finally {
      await auth.stop();
    }
  });

  it.each([
    [['create', 'not-an-address', 'a password'], 1, /not valid/],
    [['create', 'a@example.com'], 2, /takes 2 argument/],
    [['show', 'nobody@example.com'], 1, /No account "nobody@example.com"/],
    [['disable', 'no-such-uid'], 1, /No account with uid/],
    [['frobnicate'], 2, /Unknown command/],
  ])('%j ends with code %i and says why', async (args, code, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mungle-users-'));
    try {
      // An account must exist first: without the accounts file, show and disable would stop at the
      // missing-file check, also with code 1, and the expected messages would not appear.
      await runUsersCommand(['create', 'someone@example.com', 'a password'], {
        dataDir,
        scryptLogN: 10,
        ...capture().ctx,
      });
      const run = capture();
      expect(await runUsersCommand(args, { dataDir, scryptLogN: 10, ...run.ctx })).toBe(code);
      expect(run.err.join('\n')).toMatch(message);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('points at the data folder when it holds no accounts', async () => {
    const run = capture();
    // The folder is not created, so the command ends before a database is opened.
    expect(
      await runUsersCommand(['list'], { dataDir: join(tmpdir(), 'mungle-none-here'), ...run.ctx }),
    ).toBe(1);
    expect(run.err[0]).toMatch(/MUNGLE_DATA/);
  });
});
