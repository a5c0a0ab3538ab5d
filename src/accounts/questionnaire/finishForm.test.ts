/*
 * Checks the questionnaire's final step in two parts: the pure conversion of a record, then the
 * writes against a test realtime server started with the rules. In the second part an admin client
 * without a token seeds and reads the data, while the calls under test carry a user's token. One
 * server serves the whole block, and `users/ann` is put back before each test.
 */
import { rules } from '../../../server/realtime/rules/mungleFixtures';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../../shared/realtime/client/testing/testRealtime';
import type { Database } from '../../platform/database';
import { finishedDetails, finishForm, missingFields } from './finishForm';
import { claimPackage } from './pioneerOffer';
import type { QuestionnaireRecord } from './questionnaireRecord';

/**
 * All eleven required fields are filled, so a test can empty one by spreading over this record and
 * know that nothing else is missing.
 */
const complete: QuestionnaireRecord = {
  gender: 'Female',
  interestedIn: ['Female', 'Male'],
  cuisineGenre: ['Pasta', 'Wine', 'Sushi'],
  interests: ['Hiking', 'Movies'],
  name: 'Ann',
  birthDay: '5',
  birthMonth: 'March',
  birthYear: '1990',
  diet: 'Everything',
  bio: 'Noodles first.',
  preferredMeetupLocation: 'Central',
};

describe('finishedDetails', () => {
  it('writes "Both" for two genders and the only entry otherwise', () => {
    expect(finishedDetails(complete)?.interestedIn).toBe('Both');
    expect(finishedDetails({ ...complete, interestedIn: ['Male'] })?.interestedIn).toBe('Male');
  });

  it.each([
    ['name', ''],
    ['bio', '  '],
    ['interests', []],
    ['interestedIn', []],
    ['birthYear', undefined],
  ])('counts %s emptied again as missing', (field, value) => {
    // Only one field is overridden, so the result must name exactly that one. The bio of two
    // spaces shows that text is trimmed before it is judged.
    const record = { ...complete, [field]: value };
    expect(missingFields(record)).toEqual([field]);
    expect(finishedDetails(record)).toBeNull();
  });
});

describe('finishForm against the database', () => {
  let rt: TestRealtime;
  let admin: Database;
  let db: Database;

  beforeAll(async () => {
    rt = await startTestRealtime(rules);
    admin = rt.client();
    db = rt.client({ getToken: () => rt.token('ann') });
  });
  afterAll(() => rt.close());

  // `set` replaces the whole user node and so drops what an earlier test left there. `refCodeUsed`
  // is the child that has to survive the merge, `name` the one that has to be overwritten.
  beforeEach(() =>
    admin.ref('users/ann').set({ fresh: true, details: { refCodeUsed: 'XY12', name: 'Old' } }),
  );

  it('merges the eleven children, keeps the others and clears fresh', async () => {
    await expect(finishForm(db, 'ann', complete)).resolves.toBe('written');
    const expected = { ...complete, interestedIn: 'Both', refCodeUsed: 'XY12' };
    expect((await admin.ref('users/ann/details').once()).val()).toEqual(expected);
    // Clearing fresh is not awaited by the screen; wait for it here.
    await new Promise<void>((resolve) => {
      // One read could still see true here, so a listener waits for false and then removes itself.
      const ref = admin.ref('users/ann/fresh');
      const seen = ref.on('value', (snap) => {
        if (snap.val() === false) {
          ref.off('value', seen);
          resolve();
        }
      });
    });
  });

  it('writes nothing for an incomplete record', async () => {
    await expect(finishForm(db, 'ann', { ...complete, bio: '' })).resolves.toBe('incomplete');
    expect((await admin.ref('users/ann').once()).val()).toEqual({
      fresh: true,
      details: { refCodeUsed: 'XY12', name: 'Old' },
    });
  });

  it('reports a refused write and leaves fresh as it was', async () => {
    // Bob's token may not write ann's details; the update is refused and `finishForm` returns
    // before it gets to `fresh`.
    const other = rt.client({ getToken: () => rt.token('bob') });
    await expect(finishForm(other, 'ann', complete)).resolves.toBe('failed');
    expect((await admin.ref('users/ann/fresh').once()).val()).toBe(true);
  });

  it('sets the pioneer flag for the backend to credit', async () => {
    await claimPackage(db, 'ann');
    expect((await admin.ref('users/ann/flags/pioneerPackage').once()).val()).toBe(true);
  });
});
