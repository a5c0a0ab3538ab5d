/*
 * Drives the editor through its labels and texts against a test database that applies the app's
 * rules, with ann as the signed-in user. Each test starts from a freshly written `users/ann` and
 * hands the component a function for the store's details, so it decides when those details appear.
 * Fake timers shorten the wait for details, while `eventually` polls for results that depend on
 * the database.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { rules } from '../../../server/realtime/rules/mungleFixtures';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../../shared/realtime/client/testing/testRealtime';
import { eventually } from '../../../shared/testing/eventually';
import type { ProfileDetails } from '../../../shared/records';
import type { Database } from '../../platform/database';
import { onFakeClock } from '../../testing/fakeClock';
import { NO_PROFILE_YET } from './checkForDetails';
import { EditProfile, NOT_ALL_FILLED } from './EditProfilePage';

/**
 * Complete except for the favourite foods, where one entry is too few to pass validation. The day
 * has a leading zero to show that it is normalised.
 */
const stored: ProfileDetails = {
  name: 'Ann',
  gender: 'Female',
  interestedIn: 'Male',
  birthDay: '05',
  birthMonth: 'March',
  birthYear: '2000',
  diet: 'Everything',
  preferredMeetupLocation: 'Central',
  interests: ['Hiking', 'Movies'],
  bio: 'Noodles first.',
  cuisineGenre: ['Pasta'],
};

describe('EditProfile', () => {
  let rt: TestRealtime;
  let admin: Database;
  let db: Database;

  beforeAll(async () => {
    rt = await startTestRealtime(rules);
    admin = rt.client();
    db = rt.client({ getToken: () => rt.token('ann') });
  });
  afterAll(() => rt.close());
  beforeEach(async () => {
    // `advanceTimers` lets the fake clock also move with real time, so timers behind the database
    // connection still fire without a manual advance.
    jest.useFakeTimers({ advanceTimers: true });
    // `extra` is not a profile field; the save test relies on it to show that old keys do not
    // survive.
    await admin.ref('users/ann').set({ fresh: true, details: { ...stored, extra: 'gone' } });
  });
  afterEach(() => jest.useRealTimers());

  const show = async (details: () => ProfileDetails) => {
    const open = jest.fn();
    const onDeleteAccount = jest.fn(async () => true);
    await render(
      <EditProfile
        db={db}
        uid="ann"
        storeDetails={details}
        open={open}
        onDeleteAccount={onDeleteAccount}
        onReadFailed={jest.fn()}
      />,
    );
    return { open, onDeleteAccount };
  };

  it('refuses one favourite food, then saves the twelve fields with two', async () => {
    const { open } = await show(() => stored);
    expect(screen.getByLabelText('Day')).toHaveTextContent('5▾');
    await fireEvent.press(screen.getByLabelText('Save'));
    expect(screen.getByText(NOT_ALL_FILLED)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Preferences'));
    await fireEvent.press(screen.getByText('Wine'));
    // Any edit clears the error, even before the next save.
    expect(screen.queryByText(NOT_ALL_FILLED)).toBeNull();
    await fireEvent.press(screen.getByLabelText('Save'));
    await eventually(() => open.mock.calls.length > 0, 'the profile opened', 8000, onFakeClock);
    expect(open).toHaveBeenCalledWith('viewProfile', {
      id: 'ann',
      hideEdit: true,
      showHomeButton: true,
    });
    // The details are replaced, not merged: `extra` is gone, the day is '5' instead of '05', and
    // an empty `refCodeUsed` makes the twelfth field. The gender is kept although the editor does
    // not ask for it, and `fresh` turns false.
    expect((await admin.ref('users/ann').once()).val()).toEqual({
      fresh: false,
      details: { ...stored, birthDay: '5', cuisineGenre: ['Pasta', 'Wine'], refCodeUsed: '' },
    });
  });

  it('waits for the details, then tells a user without any to fill in the profile', async () => {
    // Neither the store nor the database has details now, so the wait must end in the notice.
    await admin.ref('users/ann/details').remove();
    await show(() => ({}));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(4000));
    await eventually(
      () => screen.queryByText(NO_PROFILE_YET) !== null,
      'the notice of no profile',
      8000,
      onFakeClock,
    );
    expect(screen.getByText(NO_PROFILE_YET)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows details that reach the store while waiting', async () => {
    // `show` receives a closure over this variable, so reassigning it later acts like the store
    // filling up after the editor has mounted.
    let details: ProfileDetails = {};
    await show(() => details);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    details = stored;
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByLabelText('Name:').props.value).toBe('Ann');
  });

  it('deletes only after confirming', async () => {
    const { onDeleteAccount } = await show(() => stored);
    await fireEvent.press(screen.getByLabelText('Delete Account'));
    expect(screen.getByText('Are you sure you want to delete your account?')).toBeTruthy();
    // Closing the popup must leave the account alone and still allow it to be opened again.
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(onDeleteAccount).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByLabelText('Delete Account'));
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(onDeleteAccount).toHaveBeenCalledTimes(1);
  });
});
