/*
 * Mounts `InboxPage` and checks both what it draws and what it leaves in the database. One server
 * and one client signed in as `me` serve the whole run, while `beforeEach` writes the data afresh
 * and `openInbox` builds a new store for each test. Items reach the page through dispatched
 * actions, whereas senders are looked up in the database, so a test has to wait for those lookups
 * before it can expect sentences or buttons. `stored` then reads back the outcome of a write.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../shared/realtime/client/testing/testRealtime';
import { rules } from '../../server/realtime/rules/mungleFixtures';
import type { AccessRules } from '../../server/realtime/rules/types';
import { ServicesContext } from '../core/ServicesContext';
import type { AppServices } from '../core/services';
import type { InvitationRecord, Keyed, MungleRecord } from '../../shared/records';
import type { Database } from '../platform/database';
import { loggedIn, newInviteReceived, newMungleReceived } from '../store/actions';
import { createAppStore, type AppStore } from '../store/createAppStore';
import { InboxPage } from './InboxPage';
import { eventually } from '../../shared/testing/eventually';
import { holdConsole } from '../testing/holdConsole';

// The Inbox on the real store, against the real database and its access rules.
let server: TestRealtime;
let db: Database;
// Record times are near the server's clock, as the rules require of an accepted chat.
const NOW = Date.now();

/**
 * Posted by `me`, so that a mungle of it is addressed to the user under test. The expiry is
 * 1209600000 ms after creation, which is 14 days.
 */
const broadcast = {
  cuisineGenre: 'Dim Sum',
  daysFree: 'Weekday',
  timeFree: 'Evening',
  payment: 'Split Bill',
  createdAt: NOW,
  createdBy: 'me',
  expiringAt: NOW + 1209600000,
} as const;
/**
 * `createdBy` is the sender and `mungling` the receiver. The embedded broadcast has the key `b1`,
 * the same one it is stored under in `newBroadcasts`.
 */
const mungle = (createdBy: string, createdAt: number): MungleRecord => ({
  createdBy,
  createdAt,
  broadcastRef: 'b1',
  broadcast: { ...broadcast, key: 'b1' },
  mungling: 'me',
  paid: true,
});
/**
 * Expires 604800000 ms, or 7 days, after its own `createdAt`. It is marked paid, because the Inbox
 * would not list it otherwise; the unpaid test overrides that.
 */
const invitation = (createdBy: string, createdAt: number, message = ''): InvitationRecord => ({
  cuisineGenre: 'Cafe',
  daysFree: 'No Preference',
  timeFree: 'Afternoon',
  message,
  createdAt,
  createdBy,
  expiringAt: createdAt + 604800000,
  inviting: 'me',
  invitingAlerted: false,
  paid: true,
});

// The real rules, counting the reads of each sender's details, and of the flag a
// lookup reads last.
const detailReads = new Map<string, number>();
const lastLookupReads = new Map<string, number>();
const countingRules: AccessRules = {
  // Counts first and then leaves the decision to the real rules, so a refused read is counted too.
  // Only paths with the exact third part count: `users/nobody/details` does, a read of `users/me`
  // as a whole does not.
  canRead: (req) => {
    const [node, uid, child] = req.path;
    if (node === 'users' && uid && child === 'details')
      detailReads.set(uid, (detailReads.get(uid) ?? 0) + 1);
    if (node === 'users' && uid && child === 'hidden')
      lastLookupReads.set(uid, (lastLookupReads.get(uid) ?? 0) + 1);
    return rules.canRead(req);
  },
  canWrite: (req) => rules.canWrite(req),
};

beforeAll(async () => {
  server = await startTestRealtime(countingRules);
  // The page's own connection, shared by all tests and closed before the server in `afterAll`.
  db = server.client({ getToken: () => server.token('me') });
});
afterAll(async () => {
  db.close();
  await server.close();
});
beforeEach(async () => {
  // With `advanceTimers` the fake clock moves on along with real time; without it the 300 ms waits
  // below would never end.
  jest.useFakeTimers({ advanceTimers: true });
  holdConsole('log');
  // Setting the root replaces everything, so chats and `ignored` flags from the test before are
  // gone. There is no user `nobody`, which the tests of a failed lookup rely on.
  await server
    .client()
    .ref()
    .set({
      users: {
        me: { details: { name: 'Me', gender: 'Female', interestedIn: 'Male' } },
        sam: {
          details: { name: 'Sam', gender: 'Male' },
          photos: [{ ref: '', uri: 'https://img.test/s.jpg' }],
        },
        mei: { details: { name: 'Mei', gender: 'Female' } },
      },
      newBroadcasts: {
        b1: { ...broadcast, mungledBy: { sam: { mungledOn: NOW, mungleAlerted: false } } },
      },
      newMungles: { m1: mungle('sam', NOW + 2) },
      newInvites: {
        i1: invitation('mei', NOW + 1),
        i2: invitation('sam', NOW + 3, 'Cake after work?'),
      },
    });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Fills the store before rendering, so the lookups started on mount already see the items. The
 * store is returned for tests that dispatch more later.
 */
async function openInbox(items: {
  mungles?: Keyed<MungleRecord>[];
  invites?: Keyed<InvitationRecord>[];
}) {
  const store: AppStore = createAppStore();
  store.dispatch(loggedIn('me'));
  for (const m of items.mungles ?? []) store.dispatch(newMungleReceived(m));
  for (const i of items.invites ?? []) store.dispatch(newInviteReceived(i));
  // The Inbox reaches nothing of the services but the database.
  const services = { db } as unknown as AppServices;
  await render(
    <Provider store={store}>
      <ServicesContext.Provider value={services}>
        <InboxPage scene="viewNotifications" params={{}} />
      </ServicesContext.Provider>
    </Provider>,
  );
  return store;
}

/**
 * Reads through a client other than `db`, so an assertion does not rest on what the page's own
 * connection holds locally.
 */
const stored = async (path: string) => (await server.client().ref(path).get()).val();

// Each sender is looked up with four sequential reads of the real database: allow for a busy machine.
const LOOKUPS = { timeout: 5000 };

describe('InboxPage', () => {
  it('lists newest first with the senders it looked up, and records the visit', async () => {
    const store = await openInbox({
      mungles: [{ ...mungle('sam', NOW + 2), key: 'm1' }],
      invites: [
        { ...invitation('mei', NOW + 1), key: 'i1' },
        { ...invitation('sam', NOW + 3, 'Cake after work?'), key: 'i2' },
      ],
    });
    // No sender is in the cache at the first render, so all three items are drawn as waiting
    // boxes.
    expect(screen.getAllByTestId('inbox-item-waiting')).toHaveLength(3);
    expect(
      await screen.findByText(
        "Mei thinks you're cute and wants to go cafe-hopping with you in the afternoons!",
        {},
        LOOKUPS,
      ),
    ).toBeTruthy();
    // The pattern demands a letter and one digit, which leaves out `inbox-item-waiting`.
    const keys = screen.getAllByTestId(/^inbox-item-(m|i)\d$/).map((e) => e.props.testID);
    // The creation times are NOW + 3, + 2 and + 1: mungles and invitations are sorted together,
    // not in two groups.
    expect(keys).toEqual(['inbox-item-i2', 'inbox-item-m1', 'inbox-item-i1']);
    expect(
      screen.getByText(
        'Sam just took a Mungle of your broadcast for Dim Sum. Ready to get to know him better?',
      ),
    ).toBeTruthy();
    expect(screen.getByText(/Cake after work\?/)).toBeTruthy();
    // Two invitations are listed, but only Mei's sender record is female, so this label appears
    // once.
    expect(screen.getAllByText('Her message:')).toHaveLength(1);
    // Three items, two senders: Sam sent both a mungle and an invitation and is cached once.
    expect(Object.keys(store.getState().cache.users).sort()).toEqual(['mei', 'sam']);
    const me = (await stored('users/me')) as Record<string, unknown>;
    expect([me.lastActive, me.lastVisitedActivity]).toEqual([expect.any(Number), me.lastActive]);
  });

  it('accepting a mungle opens the chat and handles the item in one write', async () => {
    await openInbox({ mungles: [{ ...mungle('sam', NOW + 2), key: 'm1' }] });
    await fireEvent.press(await screen.findByText("Let's chat!", {}, LOOKUPS));
    expect(screen.getByText('Start a chat?')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Confirm'));
    // A second press must not open a second chat; the array below has room for exactly one.
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(
      await screen.findByText("Chat has now opened, let's start chatting!", {}, LOOKUPS),
    ).toBeTruthy();
    const chats = Object.values((await stored('chats')) as object);
    expect(chats).toEqual([
      expect.objectContaining({
        participants: { me: true, sam: true },
        new: true,
        broadcastRef: 'b1',
        mungleRef: 'm1',
      }),
    ]);
    // `objectContaining` ignores extra keys, so the absence of `inviteRef` needs a check of its
    // own.
    expect(chats[0]).not.toHaveProperty('inviteRef');
    expect(await stored('newMungles/m1/ignored')).toBe(true);
  });

  it('declining an invitation hides it for good and opens no chat', async () => {
    await openInbox({ invites: [{ ...invitation('mei', NOW + 1), key: 'i1' }] });
    await fireEvent.press(await screen.findByText('No thanks', {}, LOOKUPS));
    expect(screen.getByText("You'll never see this again :(")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Confirm'));
    // The press only starts the write, so the database is polled until the flag arrives. `act`
    // covers the state change that closes the popup.
    await act(() =>
      eventually(
        async () => (await stored('newInvites/i1/ignored')) === true,
        'the invitation marked ignored',
      ),
    );
    expect(await stored('chats')).toBeNull();
  });

  it('lists an item only once the backend has marked it paid', async () => {
    const unpaid = { ...invitation('mei', NOW + 1), key: 'i1', paid: undefined };
    const store = await openInbox({ invites: [unpaid] });
    // Once its sender is known, a listed item would be drawn in full.
    await act(() => eventually(() => 'mei' in store.getState().cache.users, "Mei's lookup"));
    expect(screen.getByTestId('inbox-empty')).toBeTruthy();
    expect(screen.queryByText("Let's chat!")).toBeNull();
    // The same key comes again, now paid. `findByText` fails on several matches, so the item must
    // be listed once, not twice.
    await act(async () => void store.dispatch(newInviteReceived({ ...unpaid, paid: true })));
    expect(await screen.findByText("Let's chat!", {}, LOOKUPS)).toBeTruthy();
  });

  it('shows the empty view when every item is handled, while their senders are looked up', async () => {
    const store = await openInbox({
      mungles: [{ ...mungle('nobody', NOW), key: 'm9', ignored: true }],
    });
    const empty =
      'Oh no! An empty Inbox makes Nomling hangry. \n Post a Broadcast to chat with more people!';
    expect(screen.getByTestId('inbox-empty')).toHaveTextContent(empty);
    // A lookup that finds nobody shows nowhere: the view must stay as it is for 300 ms.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByTestId('inbox-empty')).toHaveTextContent(empty);
    expect(store.getState().cache.users).toEqual({});
  });

  it('looks a missing sender up once per visit, however often the list is drawn again', async () => {
    // The maps outlive a test, and earlier ones have looked Mei up as well.
    detailReads.clear();
    lastLookupReads.clear();
    const store = await openInbox({ mungles: [{ ...mungle('nobody', NOW), key: 'm9' }] });
    // Waits for the last read of the lookup, so the redraws that follow meet a sender already
    // searched for.
    await act(() => eventually(() => lastLookupReads.has('nobody'), 'the lookup of nobody'));
    // Each dispatch has its own `act`, which makes three separate updates, each a chance to repeat
    // a lookup.
    for (const key of ['a', 'b', 'c'])
      await act(
        async () => void store.dispatch(newInviteReceived({ ...invitation('mei', NOW), key })),
      );
    await screen.findAllByText(/Mei thinks you're cute/);
    // The point is that no further lookup comes: give one 300 ms to show up.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // The item of `nobody` stays a waiting box, as its sender never enters the cache.
    expect(screen.getByTestId('inbox-item-waiting')).toBeTruthy();
    expect(detailReads.get('nobody')).toBe(1);
    expect(detailReads.get('mei')).toBe(1);
  });
});
