/*
 * Drives the rendered screens as a user would and then counts what reached the database. A
 * scenario stores its users, signs one in with `phone`, renders a page or the composer with
 * `show`, presses the buttons and waits for the text that confirms the write. Only then does it
 * read records and balances, through `recordsOf`, which first lets the worker finish. The database
 * lives through the whole run, so the counter `n` keeps the uids of the scenarios apart. The last
 * test follows a refused mungle through a refill to a paid one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { finishedUser } from '../../server/backend/testing/fixtures';
import { withTestWorker } from '../../server/backend/testing/workerHarness';
import { connect, type Database } from '../../shared/realtime/client/node';
import { eventually } from '../../shared/testing/eventually';
import { loadOrCreateTokenKeys, signIdToken, type TokenKeys } from '../../server/tokens';
import { ServicesContext } from '../core/ServicesContext';
import type { AppServices } from '../core/services';
import type { InvitationRecord, UserRecord } from '../../shared/records';
import { FeedPage } from '../feed/FeedPage';
import { feedTexts } from '../feed/feedTexts';
import { slotKey } from '../feed/slots';
import { watchOwnRecord, type Viewer } from '../feed/testing/feedWorld';
import { inStack } from '../feed/testing/inStack';
import { newInviteReceived } from '../store/actions';
import { InboxPage } from './InboxPage';
import { Composer } from './NewBroadcastPage';
import type { Sender } from './submitChecks';
import { holdConsole } from '../testing/holdConsole';

// Every paid action pressed twice in a row, through the real screen, the real database
// with its rules and the real worker: one record, one charge, exact balances.
jest.setTimeout(30_000);
const h = withTestWorker();
// The rules want record times near the server's clock; the worker's clock starts there.
h.now = Date.now();
let keys: TokenKeys;
const clients: Database[] = [];
beforeAll(async () => {
  keys = await loadOrCreateTokenKeys(h.stack.dataDir);
});
beforeEach(() => {
  holdConsole('log');
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => clients.forEach((c) => c.close()));

/**
 * Raised before a scenario names its users and then reused for the others in it, so `inviter2`
 * invites `mei2`. Without it, records of an earlier scenario could be counted in a later one.
 */
let n = 0;
/**
 * For waits that depend on a round trip to the database or the worker. It stays below the 30
 * seconds a whole test may take, so a missing text is reported as such and not as a test timeout.
 */
const SLOW = { timeout: 10_000 };

/**
 * Stores the user before signing in, so that the record exists when the watch on it starts. The
 * resulting viewer holds the `db` and the `store` which the screens are rendered with.
 */
async function phone(uid: string, record: UserRecord): Promise<Viewer> {
  await h.addUser(uid, record);
  const db = connect(h.stack.databaseUrl, { getToken: () => signIdToken(keys, uid) });
  clients.push(db);
  // The cast to `never` fits whatever parameter type is declared, so the compiler does not compare
  // the two database types here.
  return watchOwnRecord(db as never, uid);
}

/**
 * Provides `db` as the only service; a screen that reaches for another one finds undefined, and
 * the cast hides this from the compiler.
 */
async function show(viewer: Viewer, element: ReactElement) {
  const services = { db: viewer.db } as unknown as AppServices;
  await render(
    <ServicesContext.Provider value={services}>
      <Provider store={viewer.store}>{element}</Provider>
    </ServicesContext.Provider>,
  );
}

/**
 * Moves nowhere, so the confirming texts are looked for on the screen that was pressed.
 */
const navigator = {
  push: () => undefined,
  openModal: () => undefined,
  closeModal: () => undefined,
};

/** Presses twice within a few milliseconds, the second while the first is under way. */
async function pressTwice(label: string) {
  // Looked up once and pressed twice, so the second press does not depend on the label still being
  // found after the first.
  const button = screen.getByLabelText(label);
  await fireEvent.press(button);
  await fireEvent.press(button);
}

/**
 * Opens the field's menu and presses the first item containing the choice. The explicit error
 * names the missing choice, which a press on undefined would not.
 */
async function choose(label: string, choice: string) {
  await fireEvent.press(screen.getByLabelText(label));
  const item = screen.getAllByRole('menuitem').find((i) => within(i).queryByText(choice));
  if (!item) throw new Error(`no choice ${choice}`);
  await fireEvent.press(item);
}

/**
 * The three answers that broadcasts and invitations share; the broadcast scenario adds the bill
 * itself.
 */
async function fillPlan() {
  await choose('What food would you like to eat?', 'Cafe');
  await choose('On which days would you like to meet?', 'Weekend');
  await choose('At what time would you like to meet?', 'Evening');
}

/**
 * The composer takes its sender as a prop and not from the record, so the coins given here have to
 * match those stored for the uid. Being not `fresh` and having photos that are not null keeps the
 * profile editor out of the way.
 */
const sender = (uid: string, coins: number): Sender => ({
  uid,
  coins,
  tokens: { freeBroadcasts: 0, freeInvites: 0 },
  fresh: false,
  photos: [{ ref: '', uri: 'https://images.example/p1.jpg' }],
  details: { gender: 'Male', interestedIn: 'Female' },
});
/**
 * No free posts are left, so gems must pay. 500 covers either price twice over, which lets a
 * double charge go through and show in the balance: 240 instead of 370 after a broadcast.
 */
const broke = { coins: 500, tokens: { freeBroadcasts: 0, freeInvites: 0 } };

/** The records of `node` whose `field` names `uid`, once the worker has handled them all. */
async function recordsOf(node: string, field: string, uid: string) {
  // Without this wait, a record made by the second press might still be in the worker's hands when
  // the balances are read.
  await h.worker.idle();
  return h.stack.store.getWhere(node, field, uid);
}

/**
 * Resolves with the outcome the worker gave the record, such as `coins`, `heart` or `refused`.
 */
async function settled(kind: 'broadcasts' | 'invites' | 'mungles' | 'spending', key: string) {
  return h.done(kind, key);
}

/**
 * A broadcast the worker has charged and tagged, by someone seeking their own gender: a
 * tag no other test's broadcast carries, so the viewer's feed shows this one alone.
 */
async function taggedBroadcast(owner: string, gender: 'Male' | 'Female'): Promise<string> {
  // Gender and interest are the same here. One caller passes Female and the other Male, so their
  // broadcasts do not show up in each other's feed.
  await h.addUser(owner, finishedUser(gender, gender, { coins: 500 }));
  const key = await h.push('newBroadcasts', {
    cuisineGenre: 'Sushi',
    daysFree: 'Weekend',
    timeFree: 'Evening',
    payment: 'Split Bill',
    createdAt: Date.now(),
    createdBy: owner,
    expiringAt: Date.now() + 1209600000,
  });
  // The feed can only match the broadcast once it is tagged, so the key is handed out after the
  // worker is done.
  await settled('broadcasts', key);
  return key;
}

/**
 * The name fills the test title and the function runs the whole scenario.
 */
type Row = [string, () => Promise<void>];
const rows: Row[] = [
  [
    'post a broadcast',
    async () => {
      const uid = `poster${++n}`;
      const viewer = await phone(uid, finishedUser('Male', 'Female', broke));
      await show(
        viewer,
        <Composer
          scene="newBroadcast"
          db={viewer.db}
          sender={sender(uid, 500)}
          navigator={navigator}
        />,
      );
      await fillPlan();
      await choose('How would you like to sort out the bill?', 'Split Bill');
      await pressTwice('Submit');
      // The text is awaited before counting, so that the count is not taken ahead of the write.
      expect(await screen.findByText('Your broadcast has been posted!', {}, SLOW)).toBeTruthy();
      const posts = await recordsOf('newBroadcasts', 'createdBy', uid);
      expect(Object.keys(posts)).toHaveLength(1);
      expect(await settled('broadcasts', Object.keys(posts)[0]!)).toBe('coins');
      // One charge leaves 370; two would leave 240.
      expect(await h.get(`users/${uid}/coins`)).toBe(500 - 130);
    },
  ],
  [
    'send an invitation',
    async () => {
      const uid = `inviter${++n}`;
      const viewer = await phone(uid, finishedUser('Male', 'Female', broke));
      await h.addUser(`mei${n}`, finishedUser('Female', 'Male'));
      await show(
        viewer,
        <Composer
          scene="newBroadcast"
          db={viewer.db}
          sender={sender(uid, 500)}
          invite={{
            uid: `mei${n}`,
            details: { name: 'Mei', gender: 'Female', interestedIn: 'Male' },
          }}
          navigator={navigator}
        />,
      );
      await fillPlan();
      // Submit is pressed once, as it only leads to the question; Confirm is the press that pays
      // and so the one repeated.
      await fireEvent.press(screen.getByLabelText('Submit'));
      await pressTwice('Confirm');
      expect(await screen.findByText('Your invitation has been sent!', {}, SLOW)).toBeTruthy();
      const sent = await recordsOf('newInvites', 'createdBy', uid);
      expect(Object.keys(sent)).toHaveLength(1);
      expect(await settled('invites', Object.keys(sent)[0]!)).toBe('coins');
      expect(await h.get(`users/${uid}/coins`)).toBe(500 - 20);
    },
  ],
  [
    'mungle a broadcast',
    async () => {
      const b = await taggedBroadcast(`host${++n}`, 'Female');
      const uid = `fan${n}`;
      // The entry for the current slot and the cleared tutorial are set beforehand, so the page
      // can be used at once. The slot comes from the real clock, not from `h.now`.
      const viewer = await phone(uid, {
        ...finishedUser('Female', 'Female', { hearts: 5 }),
        feedLoadedAt: { [slotKey(new Date())]: true },
        tutorialCleared: true,
      });
      await show(viewer, inStack(<FeedPage scene="feed" params={{}} navigator={navigator} />));
      await fireEvent.press(screen.getByLabelText('Broadcasts'));
      await fireEvent.press(await screen.findByLabelText('Mungle', {}, SLOW));
      await pressTwice('Confirm');
      expect(await screen.findByText(feedTexts.mungleSent, {}, SLOW)).toBeTruthy();
      const sent = await recordsOf('newMungles', 'createdBy', uid);
      expect(Object.keys(sent)).toHaveLength(1);
      const key = Object.keys(sent)[0]!;
      expect([await settled('mungles', key), await h.get(`newMungles/${key}/paid`)]).toEqual([
        'heart',
        true,
      ]);
      // One heart of the five is spent; a second charge would leave 3.
      expect(await h.get(`users/${uid}/hearts`)).toBe(4);
      // The app takes the time itself, so only its being a number can be checked.
      expect(await h.get(`newBroadcasts/${b}/mungledBy/${uid}/mungledOn`)).toEqual(
        expect.any(Number),
      );
    },
  ],
  [
    'unlock two matches',
    async () => {
      // The order matters: the first person starts out loaded and the other three wait as matches.
      // Unlocking two should move the second and third across and leave the fourth waiting.
      const people = [];
      for (const name of ['a', 'b', 'c', 'd']) {
        const uid = `${name}${++n}`;
        await h.addUser(uid, finishedUser('Male', 'Female'));
        people.push(uid);
      }
      const uid = `unlocker${n}`;
      const viewer = await phone(uid, {
        ...finishedUser('Female', 'Male', { coins: 500 }),
        currentlyLoadedUsers: [people[0]!],
        matchedUsers: people.slice(1),
        feedLoadedAt: { [slotKey(new Date())]: true },
        tutorialCleared: true,
      });
      await show(viewer, inStack(<FeedPage scene="feed" params={{}} navigator={navigator} />));
      await screen.findByText(feedTexts.unlock, {}, SLOW);
      await pressTwice(feedTexts.unlock);
      // The balance is polled for lack of a confirming text: 500 - 180 = 320. `act` covers the
      // store updates that arrive and redraw the page meanwhile.
      await act(() =>
        eventually(async () => (await h.get(`users/${uid}/coins`)) === 320, 'the charge', 10_000),
      );
      const entries = await recordsOf('spendingLog', 'user', uid);
      expect(Object.keys(entries)).toHaveLength(1);
      expect(await settled('spending', Object.keys(entries)[0]!)).toBe('coins');
      // Read again now that the worker is idle: a late second charge would have brought the 320
      // seen above down to 140.
      expect(await h.get(`users/${uid}/coins`)).toBe(500 - 180);
      expect(await h.get(`users/${uid}/currentlyLoadedUsers`)).toEqual(people.slice(0, 3));
      expect(await h.get(`users/${uid}/matchedUsers`)).toEqual(people.slice(3));
    },
  ],
  [
    'accept a paid invitation',
    async () => {
      const owner = `owner${++n}`;
      const guest = `guest${n}`;
      const viewer = await phone(owner, finishedUser('Female', 'Male'));
      await h.addUser(guest, finishedUser('Male', 'Female', broke));
      const invite: InvitationRecord = {
        cuisineGenre: 'Cafe',
        daysFree: 'Weekend',
        timeFree: 'Evening',
        message: '',
        createdAt: Date.now(),
        createdBy: guest,
        expiringAt: Date.now() + 604800000,
        inviting: owner,
        invitingAlerted: false,
      };
      const key = await h.push('newInvites', invite);
      await settled('invites', key);
      // Read back after the charge because the Inbox leaves out items without `paid`; the
      // invitation as first pushed would not be listed.
      const paid = (await h.get(`newInvites/${key}`)) as InvitationRecord;
      expect(paid.paid).toBe(true);
      // Put into the store by hand before the page is rendered, with the key that accepting needs
      // for its paths.
      viewer.store.dispatch(newInviteReceived({ ...paid, key }));
      await show(viewer, <InboxPage scene="viewNotifications" params={{}} />);
      await fireEvent.press(await screen.findByText("Let's chat!", {}, SLOW));
      await pressTwice('Confirm');
      expect(
        await screen.findByText("Chat has now opened, let's start chatting!", {}, SLOW),
      ).toBeTruthy();
      // Found by the invitation they name, so a second chat under another key would show up as a
      // second entry in the list.
      const chats = await h.stack.store.getWhere('chats', 'inviteRef', key);
      expect(Object.values(chats)).toEqual([
        expect.objectContaining({ participants: { [owner]: true, [guest]: true } }),
      ]);
      expect(await h.get(`newInvites/${key}/ignored`)).toBe(true);
      // The sender paid 20 for the invitation, and accepting it adds no further charge.
      expect(await h.get(`users/${guest}/coins`)).toBe(500 - 20);
    },
  ],
];

describe('a paid action pressed twice', () => {
  it.each(rows)('%s: one record, one charge', async (_name, run) => {
    await run();
  });
});

describe('a mungle refused for want of a heart', () => {
  it('shows the broadcast unmungled again and, made again after a refill, is charged once and listed', async () => {
    // Male here, as the mungle scenario above has used the Female tag.
    const b = await taggedBroadcast(`host${++n}`, 'Male');
    const uid = `hopeful${n}`;
    const viewer = await phone(uid, {
      ...finishedUser('Male', 'Male', { hearts: 0 }),
      feedLoadedAt: { [slotKey(new Date())]: true },
      tutorialCleared: true,
    });
    // The record's copy still shows a heart that the wallet no longer holds.
    await h.stack.app.ref(`users/${uid}/hearts`).set(1);
    await show(viewer, inStack(<FeedPage scene="feed" params={{}} navigator={navigator} />));
    await fireEvent.press(screen.getByLabelText('Broadcasts'));
    await fireEvent.press(await screen.findByLabelText('Mungle', {}, SLOW));
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(await screen.findByText(feedTexts.mungleSent, {}, SLOW)).toBeTruthy();
    const [refused] = Object.keys(await recordsOf('newMungles', 'createdBy', uid));
    expect(await settled('mungles', refused!)).toBe('refused');
    // The copy was set to 1 by hand; the refusal has to bring it back to the 0 that the wallet
    // holds.
    expect(await h.get(`users/${uid}/hearts`)).toBe(0);
    // The worker took the mark away: the card offers the mungle again.
    expect(await screen.findByLabelText('Mungle', {}, SLOW)).toBeTruthy();

    // The heart is added through the worker and not by writing the user's record, since a changed
    // copy alone has just been shown not to pay.
    const refill = await h.push('backendState/grants', { uid, hearts: 1 });
    await h.done('grants', refill);
    // The worker being done does not mean the phone has heard of it. The next press waits until
    // the store shows the heart.
    await act(() =>
      eventually(() => viewer.store.getState().user.hearts === 1, 'the refill', 10_000),
    );
    await fireEvent.press(screen.getByLabelText('Mungle'));
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(await screen.findByText('Mungled', {}, SLOW)).toBeTruthy();
    const sent = await recordsOf('newMungles', 'createdBy', uid);
    // The refused record stays stored beside the new one, so the paid one is picked by not being
    // the first key.
    const retry = Object.keys(sent).find((k) => k !== refused)!;
    expect(Object.keys(sent)).toHaveLength(2);
    expect([await settled('mungles', retry), sent[retry]]).toEqual([
      'heart',
      expect.objectContaining({ paid: true, broadcastRef: b }),
    ]);
    expect(await h.get(`users/${uid}/hearts`)).toBe(0);
    // The worker's own note for this broadcast and user must name the paid retry and not the
    // refused first try.
    expect(await h.get(`backendState/mungled/${b}/${uid}`)).toBe(retry);
  });
});
