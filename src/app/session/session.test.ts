/*
 * Runs the session code against a started test world that serves the whole file, with each test
 * asking it for its own clients. The signed-in tests feed auth reports to a Session and watch its
 * store; the later groups drive the first-report listener and the notification taps directly. Data
 * is written either by a client, which is bound by the database rules, or by the admin handle, for
 * records a client could not store. Changes arrive asynchronously, so the tests poll for what
 * should appear and make a round trip before asserting that something did not.
 */
import { httpFetch } from '../../../server/auth/testing/httpFetch';
import type { Database } from '../../../shared/realtime/client';
import {
  BROADCAST_LIFETIME_MS,
  CHAT_LIFETIME_MS,
  INVITATION_LIFETIME_MS,
  type BroadcastRecord,
  type InvitationRecord,
} from '../../../shared/records';
import { FacebookAuthProvider } from '../../platform/auth';
import { createAppStore, type AppStore } from '../../store/createAppStore';
import { dayStart } from '../../core/dayStart';
import { registerFirstReportListener } from './firstReportListener';
import { handleNotificationTap } from './notificationTaps';
import { Session } from './sessionListener';
import { signOutSequence } from './signOut';
import { IMAGE_HOST, startSessionWorld, type SessionWorld } from './testing/sessionFixture';
import { eventually } from '../../../shared/testing/eventually';
import { holdConsole } from '../../testing/holdConsole';

/**
 * The world is not reset between tests, so a record written by one is still there for the next.
 */
let world: SessionWorld;
let log: jest.SpyInstance;

beforeAll(async () => {
  // The stand-in is walked with fetch; the app's test environment has no network one.
  globalThis.fetch = httpFetch as unknown as typeof fetch;
  world = await startSessionWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  // Device registration, routing and taps log their failures instead of throwing them, so the
  // console is held during each test and given back after it.
  log = holdConsole('log');
});
afterEach(() => log.mockRestore());

const broadcastBy = (uid: string, createdAt = Date.now()): BroadcastRecord => ({
  cuisineGenre: 'Ramen',
  daysFree: 'Weekday',
  timeFree: 'Evening',
  payment: 'Split Bill',
  createdAt,
  createdBy: uid,
  expiringAt: createdAt + BROADCAST_LIFETIME_MS,
});

const invitationFrom = (from: string, to: string, createdAt = Date.now()): InvitationRecord => ({
  cuisineGenre: 'Sushi',
  daysFree: 'Weekend',
  timeFree: 'Night',
  createdAt,
  createdBy: from,
  expiringAt: createdAt + INVITATION_LIFETIME_MS,
  inviting: to,
  message: '',
  invitingAlerted: false,
});

/** Another client's write is committed before a later round trip of this client returns. */
const roundTrip = (db: Database, uid: string) =>
  db
    .ref(`users/${uid}/details`)
    .get()
    .catch(() => null);

/**
 * The client comes from the world already signed in, so attaching the handler is enough to cause a
 * first report. The wait makes sure the session has taken that report before the test goes on.
 */
async function signedInSession(name: string) {
  const client = await world.client(name);
  const { db, auth } = client;
  const store: AppStore = createAppStore();
  // Collects the scenes the session resets to, in order. A test may push into the same array from
  // its own callbacks.
  const resets: string[] = [];
  // No push adapter is passed, so a test that needs a device token hands it over itself through
  // holdPushToken.
  const session = new Session({ db, auth, platform: 'web' }, store, {
    reset: (s) => resets.push(s),
  });
  auth.onAuthStateChanged(session.handleReport);
  await eventually(() => store.getState().user.signedIn, 'the first report');
  return { ...client, store, session, resets };
}

describe('the signed-in session against the realtime server', () => {
  it('registers the device and brings the own record and photos into the store', async () => {
    const { uid: me, db, store, session } = await signedInSession('me');
    expect(store.getState().user).toMatchObject({ signedIn: true, uid: me });

    await eventually(() => store.getState().user.photos === null, 'the empty photos value');
    const stored = (await world.admin.ref(`users/${me}`).get()).val();
    // The whole record is compared, so this also shows that the registration writes nothing beyond
    // these three nodes. The day is a number turned into a string, because object keys are
    // strings.
    expect(stored).toEqual({ fcm: '', platform: 'web', loggedIn: { [String(dayStart())]: true } });

    await world.admin.ref(`users/${me}`).update({
      coins: 120,
      tutorialCleared: true,
      details: { name: 'Ann', interests: ['Art', 'Yoga'] },
    });
    await eventually(() => store.getState().user.coins === 120, 'the record');
    // The write above holds coins, tutorialCleared and details. It holds neither ableToFollow nor
    // fresh, so the app fills those in itself.
    expect(store.getState().user).toMatchObject({
      tutorialCleared: true,
      details: { name: 'Ann', interests: ['Art', 'Yoga'] },
      ableToFollow: 10,
      fresh: false,
      // From the sign-in service's user: a new e-mail account is not verified yet.
      emailVerified: false,
    });

    const photos = [{ ref: 'r1', uri: `${IMAGE_HOST}p1.jpg` }];
    await db.ref(`users/${me}/photos`).set(photos);
    await eventually(() => Array.isArray(store.getState().user.photos), 'the photos');
    expect(store.getState().user.photos).toEqual(photos);

    session.holdPushToken('device-token-1');
    // The session does not wait for its token write. A round trip on the same client lets the
    // write reach the server before the admin reads it.
    await roundTrip(db, me);
    expect((await world.admin.ref(`users/${me}/fcm`).get()).val()).toBe('device-token-1');
  });

  it('receives a mungle, an invitation and a chat written by another client', async () => {
    const { uid: me, db, store } = await signedInSession('owner');
    const guest = await world.client('guest');
    const other = guest.uid;

    // A broadcast of mine, mungled by the guest: mark and mungle record in one write.
    const broadcast = broadcastBy(me);
    // A push without a value only makes a key, so the key can be used in paths before anything is
    // stored under it.
    const broadcastKey = db.ref('newBroadcasts').push().key!;
    await db.ref(`newBroadcasts/${broadcastKey}`).set(broadcast);
    // Mungles have no expiry: one made a month ago still reaches the owner. The rules
    // take records dated near now only, so it is stored as it was kept since then.
    const mungledOn = Date.now() - 30 * 86_400_000;
    const mungleKey = guest.db.ref('newMungles').push().key!;
    await world.admin.ref().update({
      [`newBroadcasts/${broadcastKey}/mungledBy/${other}`]: { mungledOn, mungleAlerted: false },
      [`newMungles/${mungleKey}`]: {
        createdBy: other,
        createdAt: mungledOn,
        broadcastRef: broadcastKey,
        broadcast: { ...broadcast, key: broadcastKey },
        mungling: me,
      },
    });
    await eventually(() => mungleKey in store.getState().user.mungles, 'the mungle');
    // The mungle was written without a key of its own; the session adds the database key when it
    // puts the record into the store.
    expect(store.getState().user.mungles[mungleKey]).toMatchObject({
      key: mungleKey,
      createdBy: other,
    });

    // An invitation to me, and one that expired a day ago.
    const live = await guest.db.ref('newInvites').push(invitationFrom(other, me));
    // The admin stores this one because its dates lie in the past. It was created one lifetime
    // plus 86,400,000 ms ago and expires one lifetime after its creation, so it ran out one day
    // ago.
    const expired = await world.admin
      .ref('newInvites')
      .push(invitationFrom(other, me, Date.now() - INVITATION_LIFETIME_MS - 86_400_000));
    await eventually(
      () => live.key! in store.getState().user.invitationsReceived,
      'the invitation',
    );
    // The live invitation was pushed first, so its arrival says nothing about the expired one. The
    // round trip gives the expired one time to arrive as well, and only then does the exact key
    // list prove that it was left out.
    await roundTrip(db, me);
    expect(Object.keys(store.getState().user.invitationsReceived)).toEqual([live.key]);
    expect(expired.key).not.toBe(live.key);

    // The guest accepts an invitation of mine: the chat reaches my store.
    const mine = await db.ref('newInvites').push(invitationFrom(me, other));
    // Accepted once the backend has charged it.
    await world.admin.ref(`newInvites/${mine.key}/paid`).set(true);
    const chatKey = guest.db.ref('chats').push().key!;
    const createdAt = Date.now();
    // The chat and the mark on its invitation go in one write, so neither is stored without the
    // other. The inviteRef leads from the chat back to the invitation, which had to be marked paid
    // first.
    await guest.db.ref().update({
      [`chats/${chatKey}`]: {
        createdAt,
        expiration: createdAt + CHAT_LIFETIME_MS,
        participants: { [me]: true, [other]: true },
        new: true,
        inviteRef: mine.key,
      },
      [`newInvites/${mine.key}/ignored`]: true,
    });
    await eventually(() => chatKey in store.getState().user.chats, 'the chat');
    expect(store.getState().user.chats[chatKey]).toMatchObject({
      key: chatKey,
      inviteRef: mine.key,
    });

    // Only its removal from the database takes it out of the store.
    await world.admin.ref(`chats/${chatKey}`).remove();
    await eventually(() => !(chatKey in store.getState().user.chats), 'the chat removal');
  });

  it('keeps a chat that expires while cached, but no longer takes its changes', async () => {
    const client = await world.client('late');
    const guest = await world.client('early');
    // The session reads the time through this variable, so the test can move the session's clock
    // past the expiry without waiting. The helper above passes no clock, which is why the session
    // is built by hand here.
    let now = Date.now();
    const store = createAppStore();
    const session = new Session(
      { db: client.db, auth: client.auth, platform: 'web' },
      store,
      { reset: () => undefined },
      () => now,
    );
    client.auth.onAuthStateChanged(session.handleReport);
    const invitation = await client.db
      .ref('newInvites')
      .push(invitationFrom(client.uid, guest.uid));
    await world.admin.ref(`newInvites/${invitation.key}/paid`).set(true);
    const chatKey = guest.db.ref('chats').push().key!;
    const createdAt = Date.now();
    await guest.db.ref().update({
      [`chats/${chatKey}`]: {
        createdAt,
        expiration: createdAt + CHAT_LIFETIME_MS,
        participants: { [client.uid]: true, [guest.uid]: true },
        new: true,
        inviteRef: invitation.key,
      },
      [`newInvites/${invitation.key}/ignored`]: true,
    });
    await eventually(() => chatKey in store.getState().user.chats, 'the chat');

    // The clock is set exactly to the stored expiration, which pins the edge: a chat whose
    // expiration equals the current time already counts as expired.
    now = createdAt + CHAT_LIFETIME_MS;
    await guest.db.ref(`chats/${chatKey}/lastSeen/${guest.uid}`).set(Date.now());
    await roundTrip(client.db, client.uid);
    // This covers both halves of the test name. Had the chat left the store, the lookup would give
    // undefined, and toHaveProperty fails on undefined even when negated.
    expect(store.getState().user.chats[chatKey]).not.toHaveProperty('lastSeen');
  });

  it('a sign-out drops the subscriptions, clears the user and opens the sign-in start', async () => {
    const {
      uid: me,
      email,
      password,
      db,
      auth,
      store,
      session,
      resets,
    } = await signedInSession('leaver');
    const friend = await world.client('friend');
    const other = friend.uid;
    await friend.db.ref('newInvites').push(invitationFrom(other, me));
    // The subscription must be seen working before the sign-out; otherwise the silence afterwards
    // would prove nothing.
    await eventually(
      () => Object.keys(store.getState().user.invitationsReceived).length === 1,
      'the invitation',
    );

    const signedOut = await signOutSequence({
      auth,
      oauth: { deauthorize: async () => undefined },
      store,
      reset: (scene) => resets.push(scene),
      dropSubscriptions: (uid) => session.dropSubscriptions(uid),
    });
    expect(signedOut).toBe(true);
    // The sign-out sequence and the session's own handler both push into this array: one reset
    // comes from the sequence, the other from the report that nobody is signed in.
    expect(resets).toEqual(['splash', 'splash']);
    expect(store.getState().user).toMatchObject({
      signedIn: false,
      uid: '',
      invitationsReceived: {},
      chats: {},
    });
    expect(store.getState().user.broadcasts).toEqual([]);

    // One write aims at the invitations and the next at the user's own record, so a subscription
    // left open on either would show in the store.
    await friend.db.ref('newInvites').push(invitationFrom(other, me));
    await world.admin.ref(`users/${me}/coins`).set(99);
    // The read may be refused now that nobody is signed in. The helper swallows that, and the
    // answer still marks the point up to which changes would have arrived.
    await roundTrip(db, me);
    expect(store.getState().user.invitationsReceived).toEqual({});
    expect(store.getState().user.coins).toBe(0);

    // Signing in again opens them again.
    await auth.signInWithEmailAndPassword(email, password);
    // Two, because the invitation sent while the user was signed out stayed in the database and
    // arrives together with the first one.
    await eventually(
      () => Object.keys(store.getState().user.invitationsReceived).length === 2,
      'both invitations',
    );
    await eventually(() => store.getState().user.coins === 99, 'the record again');
  });

  it('a failed sign-out leaves the user signed in where they are', async () => {
    const { uid: me, auth, store, session, resets } = await signedInSession('stayer');
    // The client never fails its sign-out; this one cannot reach anything.
    const unreachable = {
      currentUser: auth.currentUser,
      onAuthStateChanged: auth.onAuthStateChanged.bind(auth),
      signOut: () => Promise.reject(new Error('network')),
    };
    const signedOut = await signOutSequence({
      auth: unreachable,
      oauth: { deauthorize: async () => undefined },
      store,
      reset: (scene) => resets.push(scene),
      dropSubscriptions: (uid) => session.dropSubscriptions(uid),
    });
    // A refused sign-out comes back as false rather than as a thrown error, and the empty reset
    // list shows that the splash screen is not opened in that case.
    expect(signedOut).toBe(false);
    expect(resets).toEqual([]);
    expect(store.getState().user).toMatchObject({ signedIn: true, uid: me });
  });
});

describe('the first-report listener', () => {
  it('started signed out, it ignores that report and routes after the first sign-in', async () => {
    const { uid: me, email, password, db, auth } = await world.client('newcomer');
    // The client arrives signed in. Signing it out first makes the listener's first report null,
    // as on a phone with no kept session.
    await auth.signOut();
    const opened: string[] = [];
    registerFirstReportListener({ db, store: createAppStore(), auth, open: (s) => opened.push(s) });
    await roundTrip(db, me);
    expect(opened).toEqual([]);
    // The record must be stored before the sign-in: the listener reads it once, and if it found
    // none it would stop without routing.
    await world.admin.ref(`users/${me}`).set({ tutorialCleared: true, details: { name: 'Cy' } });
    await auth.signInWithEmailAndPassword(email, password);
    await eventually(() => opened.length === 1, 'the route');
    // The tutorial is cleared but the details hold no interests, so the questionnaire comes next.
    // The record in the following test has interests and leads to the feed.
    expect(opened).toEqual(['quickInfo']);
  });

  it('reads the record of the first signed-in user and opens the feed for a finished one', async () => {
    const { uid: me, email, password, db, auth } = await world.client('regular');
    await world.admin.ref(`users/${me}`).set({
      tutorialCleared: true,
      details: { name: 'Bo', interests: ['Art', 'Yoga'] },
      coins: 7,
    });
    const store = createAppStore();
    const opened: string[] = [];
    registerFirstReportListener({ db, store, auth, open: (s) => opened.push(s) });
    await eventually(() => opened.length === 1, 'the route');
    expect(opened).toEqual(['feed']);
    // The store is filled before the scene is opened, so no further wait is needed once the route
    // has been seen.
    expect(store.getState().user).toMatchObject({ coins: 7, emailVerified: false });

    await auth.signOut();
    await auth.signInWithEmailAndPassword(email, password);
    // The listener has unsubscribed after its one report. The round trip gives a second route time
    // to appear before the list is checked again.
    await roundTrip(db, me);
    expect(opened).toEqual(['feed']);
  });

  it('routes no half-made Facebook account: one kept from before is signed out', async () => {
    const { db, auth } = await world.client('facebook-later');
    await auth.signOut();
    const token = await world.authService.facebookToken({ name: 'Half Made', gender: 'male' });
    const { user } = await auth.signInWithCredential(FacebookAuthProvider.credential(token));
    // What the sign-in service and the device registration leave before the first-time record.
    await world.admin.ref(`users/${user.uid}`).set({ provider: 'facebook.com', fcm: '' });

    // Kept from before: the app starts signed in, and starts over at the sign-in screens.
    const opened: string[] = [];
    // This listener hears a user without a signed-out report before it, so the account counts as
    // kept from before, and its missing details lead to the sign-out.
    registerFirstReportListener({ db, store: createAppStore(), auth, open: (s) => opened.push(s) });
    await eventually(() => auth.currentUser === null, 'the sign-out');
    expect(opened).toEqual([]);

    // Signed in on the splash screen: the screen routes, the listener waits for nothing.
    const onSplash: string[] = [];
    // Registered after the sign-out, so its first report is null. The same half-made state now
    // leaves the user signed in.
    registerFirstReportListener({
      db,
      store: createAppStore(),
      auth,
      open: (s) => onSplash.push(s),
    });
    const again = await world.authService.facebookToken({ name: 'Half Made Too', gender: 'male' });
    const second = await auth.signInWithCredential(FacebookAuthProvider.credential(again));
    // The listener's read may come before or after this write. Both end without a route: either
    // there is no record yet, or there is one without details.
    await world.admin.ref(`users/${second.user.uid}`).set({ provider: 'facebook.com' });
    // The listener needs a read of its own after the report, so two round trips give it time to
    // finish before the empty list is checked.
    await roundTrip(db, second.user.uid);
    await roundTrip(db, second.user.uid);
    expect(onSplash).toEqual([]);
    expect(auth.currentUser?.uid).toBe(second.user.uid);
  });

  it('leaves the screen in place when the signed-in user has no record', async () => {
    const { uid: me, db, auth } = await world.client('unknown');
    const opened: string[] = [];
    // Nothing is written under this uid, so the read finds no record and the listener returns
    // before it reaches open.
    registerFirstReportListener({ db, store: createAppStore(), auth, open: (s) => opened.push(s) });
    await roundTrip(db, me);
    await roundTrip(db, me);
    expect(opened).toEqual([]);
  });
});

describe('notification taps', () => {
  // Runs the handler with a real database but a recording tray and a recording open. The handler
  // waits for all its jobs, so both lists are complete when it returns and no polling is needed.
  async function tap(db: Database, data: Record<string, unknown>, openedFromTray = true) {
    const opened: Array<[string, Record<string, unknown>]> = [];
    const tray: string[] = [];
    await handleNotificationTap(
      { data, openedFromTray },
      {
        db,
        push: {
          removeAllDelivered: () => tray.push('cleared'),
          setBadge: (n) => tray.push(`badge ${n}`),
        },
        open: (scene, params) => opened.push([scene, params]),
      },
    );
    return { opened, tray };
  }

  it('opens the conversation for newMessage and openChat, once per key', async () => {
    const { uid: me, db } = await world.client('reader');
    // The dates 1 and 2 lie far in the past. A tap opens the chat all the same, because the
    // handler passes on the stored record without looking at its expiration.
    const chat = {
      createdAt: 1,
      expiration: 2,
      participants: { [me]: true, partner: true },
      new: true,
    };
    await world.admin.ref('chats/c-tap').set(chat);
    // Both fields name the same chat. The handler starts one job per field and does not merge
    // equal ids, so the scene opens twice.
    const { opened, tray } = await tap(db, { newMessage: 'c-tap', openChat: 'c-tap' });
    expect(tray).toEqual(['cleared', 'badge 0']);
    expect(opened).toEqual([
      ['viewSingleChat', { id: 'c-tap', chat }],
      ['viewSingleChat', { id: 'c-tap', chat }],
    ]);
  });

  it('reads the current broadcast and the older invitation, with the key attached', async () => {
    const { uid: me, db } = await world.client('owner');
    const broadcast = broadcastBy(me);
    await world.admin.ref('newBroadcasts/b-tap').set(broadcast);
    const older = { createdBy: 'earlier-user', inviting: me, date: 5 };
    // Stored only under the older node: the handler tries newInvites first, finds nothing there
    // and falls back to this one.
    await world.admin.ref('invites/i-old').set(older);
    const { opened } = await tap(db, { broadcastMungled: 'b-tap', newInvitation: 'i-old' });
    // The two jobs run side by side and may finish in either order, so the order is left open here
    // and the length check below rules out extras.
    expect(opened).toEqual(
      expect.arrayContaining([
        ['viewBroadcast', { broadcastID: 'b-tap', broadcast }],
        [
          'viewBroadcastByOthers',
          { broadcastID: 'i-old', broadcast: { ...older, key: 'i-old' }, invitation: true },
        ],
      ]),
    );
    expect(opened).toHaveLength(2);
  });

  it('ignores a notification that arrived while the app was open, and keys of nothing', async () => {
    const { db } = await world.client('busy');
    // The handler returns before anything else when the notification was not opened from the tray,
    // so the tray and the badge stay untouched too.
    expect(await tap(db, { newMessage: 'c-tap' }, false)).toEqual({ opened: [], tray: [] });
    expect((await tap(db, { newMessage: 'missing' })).opened).toEqual([]);
  });
});
