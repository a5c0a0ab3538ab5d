/*
 * Runs the real command-line program in child processes against a stack started inside the test
 * process, with both sides sharing one temporary data folder. One seeded person and their chat
 * partners serve every test, so the order matters: the export is checked while the data still
 * exists, and the erasure comes last because it destroys it. Exports land in a second temporary
 * folder, which is the child's working directory.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { readSettings } from './settings';
import { startStack, type RunningStack } from './stack';
import { expectErased, seedPerson, type FixtureStack, type Seeded } from './testing/deletedPerson';
import { testStackEnv } from './testing/testStackEnv';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');

/** The operator's `users export` and `users erase`, run as the operator runs them. */
describe('a person’s data on request', () => {
  let dir: string;
  let outDir: string;
  let stack: RunningStack;
  let fixture: FixtureStack;
  let seeded: Seeded;

  // The export goes to the current folder by default, so `cwd` decides where it lands. `PORT` and
  // `MUNGLE_DATA` come after the spread and so win over values inherited from the shell. A
  // non-zero exit rejects the promise with `stderr` on the error, which the test for an unknown
  // person reads.
  const users = (...args: string[]) =>
    run(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [join(ROOT, 'server', 'cli.ts'), 'users', ...args],
      {
        cwd: outDir,
        env: { ...process.env, PORT: String(stack.port), MUNGLE_DATA: dir },
      },
    ).then((r) => r.stdout.trim());

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-request-'));
    outDir = mkdtempSync(join(tmpdir(), 'mungle-export-'));
    const env = testStackEnv(dir);
    stack = await startStack({ settings: readSettings(env), env });
    fixture = { ...stack, createEmailAccount: (e, p) => stack.auth.createEmailAccount(e, p) };
    seeded = await seedPerson(fixture, 'Req');
  }, 60_000);
  afterAll(async () => {
    // The optional chaining lets this run to the end when `beforeAll` failed halfway, so the first
    // error is not hidden by a second one and the folders still go.
    for (const p of [seeded?.person, ...(seeded?.partners ?? [])]) p?.db.close();
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  });

  it('export gives the person’s records and photos, and nothing of anyone else’s', async () => {
    const { person, partners, photos, secrets } = seeded;
    // The upper-cased address checks that the look-up by e-mail ignores case.
    const printed = await users('export', secrets.email.toUpperCase());
    const folder = join(outDir, `mungle-export-${person.uid}`);
    expect(printed.split('\n').pop()).toBe(join(folder, `${person.uid}.json`));
    const text = readFileSync(join(folder, `${person.uid}.json`), 'utf8');
    const data = JSON.parse(text) as Record<string, unknown> & {
      user: { details: { name: string; bio: string } };
      photoFiles: string[];
      messages: Array<{ message: string }>;
    };
    expect(data.account).toMatchObject({ uid: person.uid, email: secrets.email });
    expect(data.user.details).toMatchObject({ name: secrets.name, bio: secrets.bio });
    expect(data).toMatchObject({
      broadcasts: [expect.objectContaining({ key: seeded.broadcast })],
      mungles: [expect.objectContaining({ key: seeded.mungle })],
      invitations: [expect.objectContaining({ key: seeded.invite })],
    });
    // An exact list: a partner's message slipping in, or one of the person's own going missing,
    // fails it.
    expect(data.messages.map((m) => m.message)).toEqual([secrets.message, secrets.message]);
    // The photos, byte for byte as the host served them, beside the file.
    const files = photos.map((p) => p.uri.split('/').pop()!).sort();
    expect(data.photoFiles).toEqual(files);
    expect(readdirSync(folder).sort()).toEqual([`${person.uid}.json`, ...files].sort());
    for (const p of photos) {
      const served = Buffer.from(await (await fetch(p.uri)).arrayBuffer());
      expect(readFileSync(join(folder, p.uri.split('/').pop()!)).equals(served)).toBe(true);
    }
    // Nobody else: not their uids, names, e-mail addresses or words.
    for (const partner of partners) {
      // The raw text is searched, not the parsed object, so a leak in any nested field shows up.
      expect(text).not.toContain(partner.uid);
      expect(text).not.toContain(partner.email);
    }
    for (const theirs of ['Bram Req', 'Cato Req', 'see you there', 'Inappropriate'])
      expect(text).not.toContain(theirs);
    expect(data).not.toHaveProperty('password');
    expect(text).not.toMatch(/scrypt|password_hash|passwordHash/);
  }, 30_000);

  it.each(['export', 'erase'])('%s of nobody says so and writes nothing', async (command) => {
    // A key without "@" stands as a uid even when no account has it, so only the command's own
    // existence check stops it before `erase` writes its first flag.
    await expect(users(command, 'noSuchPersonUid123')).rejects.toMatchObject({
      stderr: expect.stringContaining('No person "noSuchPersonUid123"'),
    });
    expect((await stack.serviceDb.ref('users/noSuchPersonUid123').get()).val()).toBeNull();
  });

  it('erase gives the end state of the grace-period sweep, at once', async () => {
    const printed = await users('erase', seeded.person.uid);
    expect(printed.split('\n').pop()).toBe(`${seeded.person.uid} erased`);
    // The export test left this folder; `force` lets the test pass this step when that one did not
    // run.
    rmSync(join(outDir, `mungle-export-${seeded.person.uid}`), { recursive: true, force: true });
    await expectErased(fixture, dir, seeded);
    // Asked again, it finds nothing left to do.
    expect((await users('erase', seeded.person.uid)).split('\n').pop()).toBe(
      `${seeded.person.uid} was erased before`,
    );
  }, 30_000);
});
