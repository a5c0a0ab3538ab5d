/*
 * Renders the bar against a real store and checks where its buttons lead, when its dots light up,
 * which picture the profile button shows and what the profile menu does. renderBar fills the store
 * through the same actions for each test and hands back the store, a list of recorded navigation
 * calls and a sign-out mock. Tests then press elements by their accessibility labels, or dispatch
 * further actions and look at the bar again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { InvitationRecord, Keyed, UserRecord } from '../../../shared/records';
import {
  loggedIn,
  newInviteReceived,
  userPhotosUpdated,
  userProfileUpdated,
} from '../../store/actions';
import { createAppStore } from '../../store/createAppStore';
import { profileFromRecord } from '../../store/userProfile';
import { pictures } from '../../assets/pictures';
import { BottomNavBar } from './BottomNavBar';
import { SessionContext } from '../../core/SessionContext';
import { holdConsole } from '../../testing/holdConsole';

/**
 * Paid and not ignored, so it meets the other conditions of the Inbox rule and createdAt alone
 * decides whether the dot lights.
 */
const invitation = (createdAt: number): Keyed<InvitationRecord> => ({
  key: 'i1',
  cuisineGenre: 'Pasta',
  daysFree: 'Weekday',
  timeFree: 'Evening',
  createdAt,
  createdBy: 'other',
  expiringAt: createdAt + 10,
  inviting: 'me',
  message: '',
  invitingAlerted: false,
  paid: true,
});

/**
 * The record passes through profileFromRecord before it reaches the store, so a test names only
 * the fields it cares about. Photos default to null, which is distinct from an empty list.
 */
async function renderBar(record: UserRecord, photos: { ref: string; uri: string }[] | null = null) {
  holdConsole('log');
  const store = createAppStore();
  store.dispatch(loggedIn('me'));
  store.dispatch(userProfileUpdated(profileFromRecord(record, false)));
  store.dispatch(userPhotosUpdated(photos));
  const calls: string[] = [];
  // Writes each call down as text, with params as JSON, so a single toEqual checks both the
  // targets and their order; modals carry a prefix to tell them from pushed scenes.
  const nav = {
    push: (scene: string, params?: object) =>
      calls.push(params ? `${scene} ${JSON.stringify(params)}` : scene),
    openModal: (scene: string) => calls.push(`modal ${scene}`),
  };
  const signOut = jest.fn(async () => undefined);
  await render(
    <Provider store={store}>
      <SessionContext.Provider value={{ signOut }}>
        <BottomNavBar navigator={nav} />
      </SessionContext.Provider>
    </Provider>,
  );
  return { store, calls, signOut };
}

// Undoes the console hold that renderBar sets up in each test.
afterEach(() => jest.restoreAllMocks());

describe('BottomNavBar', () => {
  it('leads to the chats, the composer and the Inbox by their labels', async () => {
    const { calls } = await renderBar({});
    await fireEvent.press(screen.getByLabelText('Chats'));
    await fireEvent.press(screen.getByLabelText('New broadcast'));
    await fireEvent.press(screen.getByLabelText('Inbox'));
    expect(calls).toEqual(['chats', 'modal newBroadcast', 'viewNotifications']);
  });

  it.each([
    [0, false],
    [1, true],
    [27, true],
  ])('unreadMsgs %d shows the chats dot: %s', async (unreadMsgs, dot) => {
    await renderBar({ unreadMsgs });
    // queryByTestId gives null for a missing element instead of throwing, so one line covers both
    // the lit and the unlit cases.
    expect(screen.queryByTestId('chatsDot') !== null).toBe(dot);
  });

  it('lights the Inbox dot for an invitation newer than the last visit, and only then', async () => {
    const { store } = await renderBar({ lastVisitedActivity: 100 });
    expect(screen.queryByTestId('inboxDot')).toBeNull();
    // The dispatch comes from outside React, so act lets the bar render again before the next
    // check.
    await act(async () => {
      // Created at 100 with the last visit at 100: the comparison is strict, so an equal time is
      // not news. The 101 below is the smallest whole number that is.
      store.dispatch(newInviteReceived(invitation(100)));
    });
    expect(screen.queryByTestId('inboxDot')).toBeNull();
    await act(async () => {
      store.dispatch(newInviteReceived(invitation(101)));
    });
    expect(screen.getByTestId('inboxDot')).toBeTruthy();
  });

  // An empty list and null both lead to a placeholder. Only the exact gender 'Male' picks the male
  // one, so a record without details gets the female one.
  it.each([
    [
      'the first photo',
      { details: { gender: 'Male' as const } },
      [{ ref: 'r', uri: 'https://x/p.jpg' }],
      { uri: 'https://x/p.jpg' },
    ],
    [
      'the male placeholder without photos',
      { details: { gender: 'Male' as const } },
      [],
      pictures.malePlaceholder,
    ],
    [
      'the female placeholder when nothing is stored',
      { details: { gender: 'Female' as const } },
      null,
      pictures.femalePlaceholder,
    ],
    ['the female placeholder without a gender', {}, null, pictures.femalePlaceholder],
  ])('the profile button shows %s', async (_name, record, photos, source) => {
    await renderBar(record, photos);
    expect(screen.getByTestId('profilePicture').props.source).toEqual(source);
  });

  // Both rows press the entry at position 2, which means the tutorial in the five-entry menu and
  // the password change in the six-entry one. They therefore check that the labels and the choices
  // shift together.
  it.each([
    ['facebook.com', 5, 'Tutorial', 'tutorial'],
    ['', 6, 'Change Password', 'changePassword'],
  ])(
    'the profile menu for provider %p has %d entries and opens them',
    async (provider, count, entry, scene) => {
      const { calls } = await renderBar({ provider });
      await fireEvent.press(screen.getByLabelText('Profile'));
      expect(screen.getAllByRole('menuitem')).toHaveLength(count);
      await fireEvent.press(screen.getByLabelText(entry));
      expect(calls).toEqual([scene]);
    },
  );

  it('"Log Out" runs the sign-out; "My Profile" opens the own profile', async () => {
    const { calls, signOut } = await renderBar({ provider: '' });
    await fireEvent.press(screen.getByLabelText('Profile'));
    await fireEvent.press(screen.getByLabelText('Log Out'));
    expect(signOut).toHaveBeenCalledTimes(1);
    // Choosing an entry closes the menu, so it has to be opened again. The mocked sign-out leaves
    // the store signed in, and the uid is still 'me'.
    await fireEvent.press(screen.getByLabelText('Profile'));
    await fireEvent.press(screen.getByLabelText('My Profile'));
    // Holds one call only, so "Log Out" pushed no scene.
    expect(calls).toEqual(['viewProfile {"id":"me"}']);
  });
});
