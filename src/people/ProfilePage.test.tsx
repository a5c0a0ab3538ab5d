/*
 * Runs the page and the card against a real store and a test database server with its rules, with
 * only the navigator replaced. Each test starts from the same two seeded users, opens one
 * component, presses its labels and then checks the recorded navigator calls, the store or the
 * stored data. The server and the signed-in client are shared by the whole file, so the seeding
 * before each test is what keeps the tests apart.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../shared/realtime/client/testing/testRealtime';
import { rules } from '../../server/realtime/rules/mungleFixtures';
import { ServicesContext } from '../core/ServicesContext';
import type { AppServices } from '../core/services';
import type { ProfileDetails, UserRecord } from '../../shared/records';
import type { Database } from '../platform/database';
import { cacheUser, loggedIn, userPhotosUpdated, userProfileUpdated } from '../store/actions';
import { createAppStore } from '../store/createAppStore';
import { profileFromRecord } from '../store/userProfile';
import type { PeopleNavigator } from './inviteOnPress';
import { ProfileCard } from './ProfileCard';
import { Profile } from './ProfilePage';
import { eventually } from '../../shared/testing/eventually';
import { holdConsole } from '../testing/holdConsole';

// The page and the card on the real store, against the real database and its rules.
let server: TestRealtime;
/**
 * The client the components use, signed in as `me`.
 */
let db: Database;

/**
 * Each field feeds a row or the name line, so a change here must be matched in the texts the tests
 * look for.
 */
const meiDetails: ProfileDetails = {
  name: 'Mei',
  gender: 'Female',
  interestedIn: 'Male',
  birthYear: '1996',
  birthDay: '5',
  birthMonth: 'March',
  bio: 'Noodles, always',
  cuisineGenre: ['Laksa', 'Pho'],
  interests: ['Hiking'],
  diet: 'Everything',
  preferredMeetupLocation: 'Orchard',
};
/**
 * Has no `birthYear`, which is why the own profile's name is expected as plain "Arun", without an
 * age.
 */
const myRecord: UserRecord = {
  fresh: false,
  details: { name: 'Arun', gender: 'Male', interestedIn: 'Female', bio: 'Me' },
};

beforeAll(async () => {
  server = await startTestRealtime(rules);
  db = server.client({ getToken: () => server.token('me') });
});
// The client is closed before the server it is connected to.
afterAll(async () => {
  db.close();
  await server.close();
});
// Fake timers that still advance with real time, so the server's replies can arrive while the
// tests wait. The `set` at the root replaces the whole tree and so removes blocks and reports left
// by an earlier test.
beforeEach(async () => {
  jest.useFakeTimers({ advanceTimers: true });
  holdConsole('log');
  await server
    .client()
    .ref()
    .set({
      users: {
        me: myRecord,
        mei: {
          details: meiDetails,
          photos: [{ ref: '', uri: 'https://img.test/m.jpg' }],
          deactivated: true,
        },
      },
    });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Builds a store logged in as `me`, with `over` laid on top of the seeded record. The override
 * reaches the store only, not the database.
 */
function setUp(over: Partial<UserRecord> = {}) {
  const store = createAppStore();
  store.dispatch(loggedIn('me'));
  store.dispatch(userProfileUpdated(profileFromRecord({ ...myRecord, ...over }, true)));
  store.dispatch(userPhotosUpdated(null));
  const calls: string[] = [];
  // Writes each call down as one string, so a test can compare both the scene and its exact
  // parameters. A reset without parameters becomes just `reset feed`.
  const navigator: PeopleNavigator = {
    openModal: (scene, params) => calls.push(`${scene} ${JSON.stringify(params)}`),
    reset: (scene, params) =>
      calls.push(`reset ${scene}${params ? ` ${JSON.stringify(params)}` : ''}`),
  };
  return { store, calls, navigator };
}

/**
 * Renders the page class directly, without the scene wrapper, so that the database and the
 * navigator can be passed in.
 */
async function openPage(id: string, over: Partial<UserRecord> = {}) {
  const { store, calls, navigator } = setUp(over);
  const Page = () => {
    // A plain read without a subscription: when the page caches a user, the store changes but
    // these props do not.
    const state = store.getState();
    return (
      <Profile
        id={id}
        db={db}
        user={state.user}
        users={state.cache.users}
        cacheUser={(uid, record) => store.dispatch(cacheUser(uid, record))}
        navigator={navigator}
      />
    );
  };
  // The report modal inside reads the store and the database.
  const services = { db } as unknown as AppServices;
  await render(
    <Provider store={store}>
      <ServicesContext.Provider value={services}>
        <Page />
      </ServicesContext.Provider>
    </Provider>,
  );
  return { store, calls };
}

/**
 * Reads through a separate client, not the one under test, so the value comes from the server.
 */
const stored = async (path: string) => (await server.client().ref(path).get()).val();

describe('ProfilePage', () => {
  it('looks up a user that is not cached, shows every row, and caches the user', async () => {
    const { store } = await openPage('mei');
    // Nobody is cached at the start, so the spinner must show before the lookup answers.
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    // The age is the difference of the years alone: in 2026 it is 2026 - 1996 = 30, whatever the
    // birthday.
    expect(await screen.findByText(`Mei, ${new Date().getFullYear() - 1996}`)).toBeTruthy();
    for (const text of [
      'Noodles, always',
      'Laksa',
      'Pho',
      'Hiking',
      'March 5 (Pisces)',
      'Orchard',
      'Everything',
      'Report User',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Interested in (Only you can see this)')).toBeNull();
    expect(screen.getByLabelText('Invite')).toBeTruthy();
    // The whole record is cached, `deactivated` included, with the uid added.
    expect(store.getState().cache.users.mei).toMatchObject({
      uid: 'mei',
      details: meiDetails,
      deactivated: true,
    });
  });

  it('shows the own profile with the preference and without invite or report', async () => {
    await openPage('me');
    expect(screen.getByText('Arun')).toBeTruthy();
    expect(screen.getByText('Interested in (Only you can see this)')).toBeTruthy();
    expect(screen.queryByLabelText('Invite')).toBeNull();
    expect(screen.queryByText('Report User')).toBeNull();
  });

  // No user `ghost` is seeded, so the lookup finds nothing and the page leaves without a notice or
  // a reload.
  it('goes back to the feed when the user cannot be found', async () => {
    const { calls } = await openPage('ghost');
    await act(() => eventually(() => calls.length > 0, 'the way back to the feed'));
    expect(calls).toEqual(['reset feed']);
  });

  it('shows the hint on the first invite, and the hint clears it and opens the composer', async () => {
    const { calls } = await openPage('mei');
    await fireEvent.press(await screen.findByLabelText('Invite'));
    // The first press only raises the hint; the composer must not open yet.
    expect(calls).toEqual([]);
    await fireEvent.press(screen.getByLabelText('Invite to a meal'));
    // The page passes on the details without the photos, unlike the card.
    expect(calls).toEqual([
      `newBroadcast ${JSON.stringify({ invite: { uid: 'mei', details: meiDetails } })}`,
    ]);
    // The flag is written to the database separately from opening the composer, so it is waited
    // for.
    await act(() =>
      eventually(
        async () => (await stored('users/me/invitationCleared')) === true,
        'the hint marked cleared',
      ),
    );
  });

  // With the flag set in the store, the button skips the hint.
  it('opens the composer at once once the hint was cleared', async () => {
    const { calls } = await openPage('mei', { invitationCleared: true });
    await fireEvent.press(await screen.findByLabelText('Invite'));
    expect(calls).toHaveLength(1);
    expect(screen.queryByLabelText('Invite to a meal')).toBeNull();
  });

  // The category has to be pressed first, since its reasons are listed only after that. The exact
  // list proves a single reset, and the block is read back from the server.
  it('reports and blocks, and only then rebuilds the feed, which carries the notice', async () => {
    const { calls } = await openPage('mei');
    await fireEvent.press(await screen.findByText('Report User'));
    await fireEvent.press(screen.getByText('Inappropriate Behavior'));
    await fireEvent.press(screen.getByText('My safety feels threatened by this person'));
    await fireEvent.press(screen.getByLabelText('Send report'));
    // The reset removes this page at once: the notice goes with it to the feed.
    await waitFor(() =>
      expect(calls).toEqual([
        'reset feed {"reload":true,"notice":"User has been reported and blocked from your feed"}',
      ]),
    );
    expect(await stored('users/me/blocking')).toEqual({ mei: true });
  });
});

describe('ProfileCard', () => {
  // The hint counts as cleared and the cache is empty, so one press on the button opens the
  // composer with the card's own record.
  const renderCard = async (profile: object, showPhoto = true) => {
    const { store, calls, navigator } = setUp({ invitationCleared: true });
    const state = store.getState();
    const services = { db } as unknown as AppServices;
    await render(
      <Provider store={store}>
        <ServicesContext.Provider value={services}>
          <ProfileCard
            uid="mei"
            profile={profile}
            user={state.user}
            cache={{}}
            showPhoto={showPhoto}
            navigator={navigator}
          />
        </ServicesContext.Provider>
      </Provider>,
    );
    return calls;
  };

  // Even the dialogs are missing, hence a null tree and not an empty view.
  it('draws nothing for a record without details', async () => {
    await renderCard({ photos: [] });
    expect(screen.toJSON()).toBeNull();
  });

  it('shows only About, Favourite Food and Interests, and invites with its own record', async () => {
    const photos = [{ ref: '', uri: 'https://img.test/m.jpg' }];
    const calls = await renderCard({ details: meiDetails, photos });
    expect(screen.getByText('About')).toBeTruthy();
    expect(screen.getByText('Favourite Food')).toBeTruthy();
    expect(screen.getByText('Interests')).toBeTruthy();
    expect(screen.queryByText('Birthday')).toBeNull();
    expect(screen.getByText('Report User')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Invite'));
    // `photos` goes along here because the record has that key.
    expect(calls).toEqual([
      `newBroadcast ${JSON.stringify({ invite: { uid: 'mei', details: meiDetails, photos } })}`,
    ]);
  });

  // The record does have a photo, so the default picture can only come from `showPhoto` being
  // false.
  it('shows the default picture when photos are not to be shown', async () => {
    await renderCard(
      { details: meiDetails, photos: [{ ref: '', uri: 'https://img.test/m.jpg' }] },
      false,
    );
    expect(screen.getByTestId('photo-default')).toBeTruthy();
  });
});
