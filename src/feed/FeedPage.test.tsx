/*
 * Mounts the whole feed page on a test database and checks both what a viewer sees and what ends
 * up stored. renderFeed creates a viewer with a finished profile and an already released slot,
 * lets a test override fields, and records navigation in a list. Tests change the data through
 * `world.admin`, and the viewer's store follows those changes by itself, so many checks wait for
 * them. The world is shared by all tests, which is why uids are numbered and broadcasts are
 * cleared before each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { ServicesContext } from '../core/ServicesContext';
import type { AppServices } from '../core/services';
import { BROADCAST_LIFETIME_MS, type BroadcastRecord, type UserRecord } from '../../shared/records';
import { userProfileUpdated } from '../store/actions';
import { profileFromRecord } from '../store/userProfile';
import { FeedPage } from './FeedPage';
import { feedTexts } from './feedTexts';
import { slotKey } from './slots';
import { profile, startFeedWorld, type FeedWorld, type Viewer } from './testing/feedWorld';
import { inStack } from './testing/inStack';
import { holdConsole } from '../testing/holdConsole';

let world: FeedWorld;
/**
 * Never reset: the tests share one database, and a repeated uid would meet the data of an earlier
 * test.
 */
let counter = 0;

beforeAll(async () => {
  world = await startFeedWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  holdConsole('log');
  // Every viewer here sees every broadcast of the tag; each test starts without any.
  await world.admin.ref('newBroadcasts').remove();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Names the slot at the moment the file loads. Marked in `feedLoadedAt`, it tells the feed that
 * this slot has been released already.
 */
const key = slotKey(new Date());

/**
 * Top-level fields are replaced whole: a test that passes `details` also drops the default
 * `cuisineGenre`, which is how the new-features popup is brought up. `beforeRender` can put the
 * store into another state before the page mounts, and `covered` lays another scene over the page.
 */
async function renderFeed(
  fields: UserRecord,
  beforeRender?: (viewer: Viewer) => void,
  covered = false,
) {
  counter += 1;
  const uid = `viewer${counter}`;
  // These defaults keep side effects out of the way: the cuisine choice holds back the popup,
  // `tutorialCleared` the tutorial, and the marked slot the release.
  const viewer: Viewer = await world.viewer(uid, {
    ...profile('Vera', 'Female', 'Male'),
    details: { ...profile('Vera', 'Female', 'Male').details, cuisineGenre: ['Ramen'] },
    fresh: false,
    tutorialCleared: true,
    feedLoadedAt: { [key]: true },
    ...fields,
  });
  const opened: string[] = [];
  // Scenes are written down as text, with 'modal ' in front of those opened through openModal.
  const navigator = {
    push: (scene: string, params?: object) =>
      opened.push(params ? `${scene} ${JSON.stringify(params)}` : scene),
    openModal: (scene: string) => opened.push(`modal ${scene}`),
  };
  beforeRender?.(viewer);
  // The page and its profile cards take the database from the session's services; only it is used.
  const services = { db: viewer.db } as unknown as AppServices;
  await render(
    <ServicesContext.Provider value={services}>
      <Provider store={viewer.store}>
        {inStack(<FeedPage scene="feed" params={{}} navigator={navigator} />, { covered })}
      </Provider>
    </ServicesContext.Provider>,
  );
  return { viewer, opened };
}

/**
 * Seeds a man who wants to meet women, the counterpart of the default viewer, and returns his uid.
 * With the counter at 4, 'Adam' becomes adam5.
 */
const person = async (name: string, fields: UserRecord = {}) => {
  counter += 1;
  const uid = `${name.toLowerCase()}${counter}`;
  await world.seed(uid, {
    ...profile(name, 'Male', 'Female'),
    deactivated: false,
    hidden: false,
    ...fields,
  });
  return uid;
};

describe('Matches tab', () => {
  // The unlock needs more gems than its price, so the two rows sit on either side of the limit.
  it.each([
    [181, feedTexts.unlock],
    [180, feedTexts.notEnoughGems],
  ])('with %i gems shows the users and then offers %s', async (coins, offer) => {
    const a = await person('Adam');
    // No user was seeded for 'queued'; it only has to make the queue non-empty, so that the
    // closing card speaks of more to unlock.
    await renderFeed({ coins, currentlyLoadedUsers: [a], matchedUsers: ['queued'] });
    expect(await screen.findByText(/^Adam, /)).toBeTruthy();
    expect(screen.getByText(feedTexts.moreToUnlock)).toBeTruthy();
    expect(screen.getByText(offer)).toBeTruthy();
  });

  it('asks for patience when the queue is empty, and leaves blocked users out', async () => {
    const a = await person('Adam');
    const b = await person('Ben');
    await renderFeed({ currentlyLoadedUsers: [a, b], blocking: { [b]: true } });
    expect(await screen.findByText(/^Adam, /)).toBeTruthy();
    // Checked after Adam has appeared, since an empty tab would also be without Ben and prove
    // nothing.
    expect(screen.queryByText(/^Ben, /)).toBeNull();
    expect(screen.getByText(feedTexts.havePatience)).toBeTruthy();
    expect(screen.queryByText(feedTexts.unlock)).toBeNull();
  });

  it('sends a viewer without photos to the profile editor', async () => {
    const { opened } = await renderFeed({ photos: [] });
    expect(await screen.findByText(feedTexts.noPhotoMatches)).toBeTruthy();
    // Both tabs can offer a button with this label to a viewer without photos, so the query may
    // find more than one and the first is pressed.
    await fireEvent.press(screen.getAllByLabelText(feedTexts.uploadNow)[0]!);
    expect(opened).toEqual(['editProfile']);
  });

  it('opens the tutorial for a viewer who has not seen it, and the new-features popup leads there too', async () => {
    const { opened } = await renderFeed({
      tutorialCleared: false,
      details: profile('Vera', 'Female', 'Male').details,
    });
    await fireEvent.press(await screen.findByText(feedTexts.takeMeThere));
    // The first entry comes from the feed's own check of `tutorialCleared`, the second from the
    // popup's button.
    expect(opened).toEqual(['tutorial', 'tutorial']);
    await waitFor(() => expect(screen.queryByText(feedTexts.newFeatures)).toBeNull());
  });

  it('lets the new-features popup be put away with Cancel, for the rest of the visit', async () => {
    const { viewer, opened } = await renderFeed({
      details: profile('Vera', 'Female', 'Male').details,
    });
    expect(await screen.findByText(feedTexts.newFeatures)).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(feedTexts.newFeatures)).toBeNull());
    expect(opened).toEqual([]);
    // A later change of the own record does not bring it back.
    await world.admin.ref(`users/${viewer.uid}/coins`).set(5);
    // Waits until the store has the change; without this the next check could pass before the feed
    // had seen it.
    await waitFor(() => expect(viewer.store.getState().user.coins).toBe(5));
    expect(screen.queryByText(feedTexts.newFeatures)).toBeNull();
  });

  it('keeps its popups away while another scene covers the feed', async () => {
    await renderFeed({ details: profile('Vera', 'Female', 'Male').details }, undefined, true);
    // The covered scene is hidden from screen readers, so the queries look past that.
    const hidden = { includeHiddenElements: true };
    // This text appears only once the record is loaded and the tab is drawn, so the popup's
    // absence is not just a matter of being early.
    expect(await screen.findByText(feedTexts.havePatience, hidden)).toBeTruthy();
    expect(screen.queryByText(feedTexts.newFeatures, hidden)).toBeNull();
  });
});

describe('slot release at mount', () => {
  it('waits for the own record before releasing, then releases from it', async () => {
    const a = await person('Adam');
    // An empty `feedLoadedAt` leaves the slot open, so a release is due as soon as the feed may
    // act.
    const { viewer } = await renderFeed({ matchedUsers: [a, 'q2'], feedLoadedAt: {} }, (v) => {
      // The feed mounts while the store still holds the defaults of a fresh sign-in.
      v.store.dispatch({ type: 'LOGGED_OUT' });
      v.store.dispatch({ type: 'LOGGED_IN', uid: v.uid });
    });
    expect(screen.getByTestId('feedSpinner')).toBeTruthy();
    // A read on the phone's connection: anything the feed wrote at mount is in by then.
    await viewer.db.ref(`users/${viewer.uid}/details`).get();
    // The queue is untouched: a release worked out from the store's empty defaults would have
    // written over it.
    expect((await world.admin.ref(`users/${viewer.uid}/matchedUsers`).get()).val()).toEqual([
      a,
      'q2',
    ]);

    // Hands the stored record to the store by hand, which plays the part of its arrival after
    // sign-in.
    const stored = (await world.admin.ref(`users/${viewer.uid}`).get()).val() as UserRecord;
    viewer.store.dispatch(userProfileUpdated(profileFromRecord(stored, true)));
    expect(await screen.findByText(/^Adam, /)).toBeTruthy();
    const after = (await world.admin.ref(`users/${viewer.uid}`).get()).val() as UserRecord;
    // The whole queue has moved over, including 'q2', for whom no user was seeded.
    expect(after.currentlyLoadedUsers).toEqual([a, 'q2']);
    expect(after.feedLoadedAt).toEqual({ [key]: true });
  });

  it('shows the backup list that arrives after a release from an empty queue', async () => {
    const { viewer } = await renderFeed({ matchedUsers: [], feedLoadedAt: {} });
    await viewer.db.ref(`users/${viewer.uid}/details`).get();
    expect(screen.getByText(feedTexts.havePatience)).toBeTruthy();

    // The backend's first fill for a new user comes a moment after the release.
    const backup = { details: profile('Bruno', 'Male', 'Female').details, photos: [] };
    // The viewer wants to meet men, so the list goes under `maleMatchedUsers`. The page is not
    // mounted again, so the feed has to notice the change by itself.
    await world.admin
      .ref(`users/${viewer.uid}/maleMatchedUsers`)
      .set({ bruno: { ...backup, deactivated: false, hidden: false } });
    expect(await screen.findByText(/^Bruno, /)).toBeTruthy();
    // Bruno can be on the screen before the list of loaded users has been written, hence a wait of
    // its own.
    await waitFor(async () =>
      expect(
        (await world.admin.ref(`users/${viewer.uid}/currentlyLoadedUsers`).get()).val(),
      ).toEqual(['bruno']),
    );
  });
  it('loads the backup list of an interest chosen after the first visit of the slot', async () => {
    // A new user reaches the feed before the questionnaire has named whom to meet.
    const { viewer } = await renderFeed({
      details: { name: 'Vera', gender: 'Female', cuisineGenre: ['Ramen'] },
    });
    await viewer.db.ref(`users/${viewer.uid}/details`).get();
    const fiona = { details: profile('Fiona', 'Female', 'Female').details, photos: [] };
    // The interest and its list are written together. The path 'details/interestedIn' changes that
    // child alone and leaves the name, gender and cuisine in place.
    await world.admin.ref(`users/${viewer.uid}`).update({
      'details/interestedIn': 'Female',
      femaleMatchedUsers: { fiona: { ...fiona, deactivated: false, hidden: false } },
    });
    expect(await screen.findByText(/^Fiona, /)).toBeTruthy();
    expect(screen.queryByTestId('feedSpinner')).toBeNull();
  });
});

describe('Broadcasts tab', () => {
  // The tag 'male-female' fits a man looking for a woman, so the default viewer gets to see the
  // broadcast. It expires a full lifetime from now and stays valid during the test.
  const broadcastBy = (createdBy: string): BroadcastRecord => ({
    cuisineGenre: 'Sushi',
    daysFree: 'Weekend',
    timeFree: 'Evening',
    payment: 'Split Bill',
    createdAt: Date.now(),
    createdBy,
    expiringAt: Date.now() + BROADCAST_LIFETIME_MS,
    tags: { 'male-female': true },
  });

  it('asks a viewer with an unfinished profile to finish it', async () => {
    await renderFeed({ fresh: true });
    // The tab has to be chosen first; the tests of the Matches tab need no such press.
    await fireEvent.press(screen.getByLabelText('Broadcasts'));
    expect(await screen.findByText(feedTexts.unfinishedProfile)).toBeTruthy();
  });

  // With 1 heart the mungle goes out and the card turns to 'Mungled'; with 0 another notice
  // appears and the button keeps its label.
  it.each([
    [1, feedTexts.mungleSent, 'Mungled'],
    [0, feedTexts.noHearts, 'Mungle'],
  ])('with %i hearts a confirmed mungle shows %s', async (hearts, notice, label) => {
    const bob = await person('Bob');
    // `person` has just raised the counter, so this key is new for each row.
    const broadcastKey = `bc${counter}`;
    await world.admin.ref(`newBroadcasts/${broadcastKey}`).set(broadcastBy(bob));
    const { viewer } = await renderFeed({ hearts });
    await fireEvent.press(screen.getByLabelText('Broadcasts'));
    expect(
      await screen.findByText('\n wants to have sushi on weekend evenings, split bill'),
    ).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Mungle'));
    // The first press only asks; the mungle is sent after Confirm.
    expect(screen.getByText(feedTexts.confirmMungle)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Confirm'));

    expect(await screen.findByText(notice)).toBeTruthy();
    // The text has to match in full, so 'Mungled' does not pass for 'Mungle'.
    expect(await screen.findByText(label)).toBeTruthy();
    const mark = (
      await world.admin.ref(`newBroadcasts/${broadcastKey}/mungledBy/${viewer.uid}`).get()
    ).val();
    // Covers both rows in one line: the mark must be missing with 0 hearts and stored with 1, so a
    // refused mungle may not leave one behind.
    expect(mark === null).toBe(hearts === 0);
  });
});
