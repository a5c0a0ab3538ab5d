/*
 * Runs profile saving, account deletion and the wait for details against a test database that
 * enforces the real rules. `admin` seeds and reads back data, while `db` acts as the signed-in
 * user `ann`, so a refused write comes from the rules and not from a mock. The user's node is
 * reset before each test. The tests of the wait add fake timers on top, because its checks are a
 * second apart.
 */
import { rules } from '../../../server/realtime/rules/mungleFixtures';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../../shared/realtime/client/testing/testRealtime';
import type { ProfileDetails } from '../../../shared/records';
import { eventually } from '../../../shared/testing/eventually';
import type { Database } from '../../platform/database';
import { deleteAccount } from './accountDeletion';
import { checkForDetails, NO_PROFILE_YET } from './checkForDetails';
import { saveProfile } from './profileWrites';

/**
 * A complete record with all twelve fields; the tests derive the partial and the refused variants
 * from it.
 */
const twelve: ProfileDetails = {
  name: 'Ann',
  interestedIn: 'Male',
  birthDay: '5',
  birthMonth: 'March',
  birthYear: '1990',
  diet: 'Everything',
  gender: 'Female',
  preferredMeetupLocation: 'Central',
  interests: ['Hiking', 'Movies'],
  bio: 'Noodles first.',
  cuisineGenre: ['Pasta', 'Wine'],
  refCodeUsed: '',
};

describe('profile writes against the database', () => {
  let rt: TestRealtime;
  let admin: Database;
  let db: Database;

  beforeAll(async () => {
    rt = await startTestRealtime(rules);
    admin = rt.client();
    // The token is fetched through a function and makes this client `ann`, whose own node the
    // rules let it write.
    db = rt.client({ getToken: () => rt.token('ann') });
  });
  afterAll(() => rt.close());
  beforeEach(() =>
    admin.ref('users/ann').set({ fresh: true, details: { name: 'Old', secretField: 'x' } }),
  );

  it('replaces details as a whole and clears fresh', async () => {
    await expect(saveProfile(db, 'ann', twelve)).resolves.toBe(true);
    // Comparing the whole node shows that the seeded `secretField` is gone: `details` was
    // replaced, not merged.
    expect((await admin.ref('users/ann').once()).val()).toEqual({ fresh: false, details: twelve });
  });

  it('saves a profile without a gender, and reports a refused one', async () => {
    const { gender: _gender, ...noGender } = twelve;
    await expect(saveProfile(db, 'ann', noGender)).resolves.toBe(true);
    // The cast gets an empty gender past the type checker, so that the database has to refuse it.
    await expect(saveProfile(db, 'ann', { ...twelve, gender: '' as 'Male' })).resolves.toBe(false);
    // The record of the first save is still there, so the refused update changed nothing.
    expect((await admin.ref('users/ann/details').once()).val()).toEqual(noGender);
  });

  it('deactivates, drops the cached users’ subscriptions and signs out', async () => {
    const seen: unknown[] = [];
    db.ref('users/bob/details').on('value', (s) => seen.push(s.val()));
    // The subscription must have delivered once before the deletion; otherwise the silence checked
    // below would prove nothing.
    await eventually(() => seen.length > 0, "the first value of Bob's details");
    const signOut = jest.fn(async () => undefined);
    const ok = await deleteAccount({ db, uid: 'ann', cachedUids: ['bob'], signOut });
    expect(ok).toBe(true);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect((await admin.ref('users/ann/deactivated').once()).val()).toBe(true);
    const before = seen.length;
    // Written by `admin`, so the change does happen; only a subscription still alive on `db` would
    // add it to `seen`.
    await admin.ref('users/bob/details/name').set('Bob');
    // The sleep is the point: no value may come within 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.length).toBe(before);
  });

  it('stays signed in when the deactivation is refused', async () => {
    // Signed in as `bob`, this client may not deactivate `ann`, which makes the first step of the
    // deletion fail.
    const other = rt.client({ getToken: () => rt.token('bob') });
    const signOut = jest.fn(async () => undefined);
    await expect(deleteAccount({ db: other, uid: 'ann', cachedUids: [], signOut })).resolves.toBe(
      false,
    );
    expect(signOut).not.toHaveBeenCalled();
  });

  describe('checkForDetails', () => {
    // With `advanceTimers` the fake clock also moves along with real time, so database traffic
    // that depends on timers still gets through.
    beforeEach(() => jest.useFakeTimers({ advanceTimers: true }));
    afterEach(() => jest.useRealTimers());

    // `db` is looked up when the read runs, after `beforeAll` has assigned it.
    const read = () => async () =>
      (await db.ref('users/ann/details').once()).val() as ProfileDetails | null;

    it('fills from the store when the details arrive within three checks', async () => {
      let store: ProfileDetails = {};
      const onFilled = jest.fn();
      checkForDetails({
        storeDetails: () => store,
        readDetails: read(),
        onFilled,
        onMissing: jest.fn(),
        onReadFailed: jest.fn(),
      });
      // The checks at 1 s and 2 s find an empty object, which counts as no details. The store is
      // filled before the third check at 3 s, which reports it without a database read.
      await jest.advanceTimersByTimeAsync(2000);
      expect(onFilled).not.toHaveBeenCalled();
      store = { name: 'Ann' };
      await jest.advanceTimersByTimeAsync(1000);
      expect(onFilled).toHaveBeenCalledWith({ name: 'Ann' });
    });

    it('reads the database on the fourth check', async () => {
      const onFilled = jest.fn();
      checkForDetails({
        storeDetails: () => ({}),
        readDetails: read(),
        onFilled,
        onMissing: jest.fn(),
        onReadFailed: jest.fn(),
      });
      // The checks at 1, 2 and 3 s see an empty store; the one at 4 s starts the read, whose
      // answer is then awaited.
      await jest.advanceTimersByTimeAsync(4000);
      await jest.runAllTimersAsync();
      await eventually(() => onFilled.mock.calls.length > 0, 'the details read');
      expect(onFilled).toHaveBeenCalledWith({ name: 'Old', secretField: 'x' });
    });

    it('reports a profile that is not there at all', async () => {
      // With the node removed the read yields null, which leads to `onMissing` and not to
      // `onReadFailed`.
      await admin.ref('users/ann/details').remove();
      const onMissing = jest.fn();
      checkForDetails({
        storeDetails: () => ({}),
        readDetails: read(),
        onFilled: jest.fn(),
        onMissing,
        onReadFailed: jest.fn(),
      });
      await jest.advanceTimersByTimeAsync(4000);
      await eventually(() => onMissing.mock.calls.length > 0, 'the missing profile reported');
      expect(onMissing).toHaveBeenCalled();
      expect(NO_PROFILE_YET).toMatch(/^You have not filled in your profile/);
    });

    it('hands a failed read to the sign-out', async () => {
      const onReadFailed = jest.fn();
      // The read is made as the user `nobody`, so the rules reject it; any rejected promise takes
      // this path, whatever was being read.
      const refused = async () => {
        const other = rt.client({ getToken: () => rt.token('nobody') });
        return (await other.ref('users/ann/fresh').once()).val() as ProfileDetails | null;
      };
      checkForDetails({
        storeDetails: () => ({}),
        readDetails: refused,
        onFilled: jest.fn(),
        onMissing: jest.fn(),
        onReadFailed,
      });
      await jest.advanceTimersByTimeAsync(4000);
      await eventually(() => onReadFailed.mock.calls.length > 0, 'the failed read reported');
      expect(onReadFailed).toHaveBeenCalled();
    });
  });
});
