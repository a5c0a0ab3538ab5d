/*
 * Runs tryToFindUser against a test realtime server whose rules can refuse chosen paths. The users
 * are seeded once and shared by all tests, which only read them; a test that needs a failing read
 * adds its path to the refused set before the lookup.
 */
import {
  startTestRealtime,
  type TestRealtime,
} from '../../shared/realtime/client/testing/testRealtime';
import type { AccessRules } from '../../server/realtime/rules/types';
import type { Database } from '../platform/database';
import { tryToFindUser } from './tryToFindUser';
import { holdConsole } from '../testing/holdConsole';

// Refuses the children named in `refused`, so that failed reads can be seen.
const refused = new Set<string>();
const rules: AccessRules = {
  // Compares the whole path, so refusing users/refusing/details leaves that user's photos and
  // flags readable.
  canRead: ({ path }) =>
    refused.has(path.join('/'))
      ? { allowed: false, path: path.join('/'), reason: 'refused' }
      : { allowed: true },
  canWrite: () => ({ allowed: true }),
};

let server: TestRealtime;
let db: Database;
const details = { name: 'Ann', gender: 'Female', birthYear: '1995' };
const photos = [{ ref: '', uri: 'https://img.test/a.jpg' }];

beforeAll(async () => {
  server = await startTestRealtime(rules);
  // The service credential passes every rule, so the lookup reads as a signed-in user.
  db = server.client({ getToken: () => server.token('viewer') });
  // Seeded through a client without a user token. Each user covers one case: a full record with a
  // field that must not come back, flags of the wrong type, missing details, and a target for
  // refused reads.
  await server
    .client()
    .ref('users')
    .set({
      full: { details, photos, deactivated: true, hidden: false, email: 'secret@x.test' },
      textual: { details, deactivated: 'true', hidden: 1 },
      photosOnly: { photos },
      refusing: { details, photos, deactivated: true, hidden: true },
    });
});
afterAll(() => server.close());
// The set is shared, so a refusal left in it would make reads fail in later tests.
afterEach(() => refused.clear());

describe('tryToFindUser', () => {
  it('assembles details, photos and both flags, and nothing else', async () => {
    expect(await tryToFindUser(db, 'full')).toEqual({
      details,
      photos,
      deactivated: true,
      hidden: false,
    });
  });

  // The text 'true' and the number 1 are both truthy, yet fail the strict comparison with true and
  // come out as false.
  it('counts only the boolean true as a set flag and leaves out absent photos', async () => {
    expect(await tryToFindUser(db, 'textual')).toEqual({
      details,
      deactivated: false,
      hidden: false,
    });
  });

  it.each([['photosOnly'], ['nobody']])('gives null for %s without details', async (uid) => {
    expect(await tryToFindUser(db, uid)).toBeNull();
  });

  // A refused flag must be missing, not false: toEqual would fail on deactivated: false, so an
  // unread flag stays distinct from an unset one.
  it('logs a failed flag read and leaves that flag out', async () => {
    refused.add('users/refusing/deactivated');
    const log = holdConsole('log');
    try {
      expect(await tryToFindUser(db, 'refusing')).toEqual({ details, photos, hidden: true });
      expect(log).toHaveBeenCalledWith(expect.stringContaining('users/refusing/deactivated'));
    } finally {
      // Restored in finally, so a failed expectation does not leave console.log replaced for the
      // next test.
      log.mockRestore();
    }
  });

  // The other three children can still be read here, but without details the whole result is null.
  it('gives null when the details read fails, and still resolves', async () => {
    refused.add('users/refusing/details');
    const log = holdConsole('log');
    try {
      await expect(tryToFindUser(db, 'refusing')).resolves.toBeNull();
    } finally {
      log.mockRestore();
    }
  });
});
