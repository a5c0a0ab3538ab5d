/*
 * Plays each way a session can end against a running sign-in service and realtime database, then
 * signs the same user in again. A row of the table ends the session and hands back the password
 * that works afterwards; the shared test body prepares the data before and checks the store on
 * both sides. The rows share one world, so a row that changes the service has to leave it fit for
 * the sign-in that follows.
 */
import { resetLinkIn } from '../../../server/auth/testing/testAuth';
import { runUsersCommand } from '../../../server/auth/usersCommands';
import { CHAT_LIFETIME_MS, INVITATION_LIFETIME_MS } from '../../../shared/records';
import { createAuthClient } from '../../platform/auth';
import { nodeFetch } from '../../platform/testing/nodeFetch';
import { createAppStore } from '../../store/createAppStore';
import { Session } from './sessionListener';
import { signOutSequence } from './signOut';
import {
  memorySessionStore,
  startSessionWorld,
  type AppClient,
  type SessionWorld,
} from './testing/sessionFixture';
import { eventually } from '../../../shared/testing/eventually';
import { holdConsole } from '../../testing/holdConsole';

let world: SessionWorld;
beforeAll(async () => {
  world = await startSessionWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  holdConsole('log');
  holdConsole('warn');
});
afterEach(() => jest.restoreAllMocks());

const NEW_PASSWORD = 'a new long password';

/** The same person on another phone: a sign-in client of its own. */
async function otherDevice(me: AppClient) {
  // A session store of its own keeps this sign-in apart from the one `me` holds, so the two
  // clients carry separate sessions of one account.
  const auth = createAuthClient({
    baseUrl: world.config.authURL,
    store: memorySessionStore(),
    fetch: nodeFetch,
    autoRefresh: false,
  });
  await auth.signInWithEmailAndPassword(me.email, me.password);
  return auth;
}

/** The service refuses the next renewal; the app learns it when it renews (on its timer). */
const renewalRefused = (me: AppClient) =>
  me.auth.getIdToken(true).then(
    () => {
      // Both handlers belong to one `then`, so the rejection handler does not swallow this throw:
      // an accepted renewal fails the test.
      throw new Error('the renewal was accepted');
    },
    () => undefined,
  );

/**
 * Works on the data folder of the running service, so a command acts on the accounts the clients
 * use. Callers compare the result with 0.
 */
const users = (...args: string[]) =>
  runUsersCommand(args, { dataDir: world.authService.dataDir, out: () => undefined });

/**
 * Resolves to the password that is valid once the session has ended, which the test body needs to
 * sign in again.
 */
type Ending = (
  me: AppClient,
  session: Session,
  store: ReturnType<typeof createAppStore>,
) => Promise<string>;

const endings: Array<[string, Ending]> = [
  [
    'the menu Log Out',
    async (me, session, store) => {
      await signOutSequence({
        auth: me.auth,
        oauth: { deauthorize: async () => undefined },
        store,
        // Does nothing here, so a 'splash' found in `resets` can only have come from the session
        // listener.
        reset: () => undefined,
        dropSubscriptions: (uid) => session.dropSubscriptions(uid),
      });
      return me.password;
    },
  ],
  [
    "the profile editor's own sign-out",
    async (me) => {
      // No sign-out sequence runs in this row: dropping the subscriptions and clearing the store
      // is left to `handleReport` and its report without a user.
      await me.auth.signOut();
      return me.password;
    },
  ],
  [
    'a password changed on another client',
    async (me) => {
      const other = await otherDevice(me);
      await other.reauthenticateWithCredential({
        providerId: 'password',
        email: me.email,
        password: me.password,
      });
      await other.updatePassword(NEW_PASSWORD);
      other.close();
      // The clients of this world do not renew by themselves (`autoRefresh: false`), so the app
      // hears of the change only through this forced renewal.
      await renewalRefused(me);
      return NEW_PASSWORD;
    },
  ],
  [
    'a password reset on another client',
    async (me) => {
      // The count before sending is the index of the next message: with 2 messages in the outbox,
      // the new one is at index 2.
      const before = world.authService.outbox().length;
      await (await otherDevice(me)).sendPasswordResetEmail(me.email);
      const link = resetLinkIn(world.authService.outbox()[before] ?? '') as string;
      // The token sits in the link's fragment, which is not sent in an HTTP request, so it is
      // taken out here and posted in the form: `#token=abc` gives `abc`.
      const token = new URL(link).hash.replace('#token=', '');
      const form = new URLSearchParams({ token, password: NEW_PASSWORD, password2: NEW_PASSWORD });
      const answer = await nodeFetch(`${world.authService.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
      expect(answer.status).toBe(200);
      await renewalRefused(me);
      return NEW_PASSWORD;
    },
  ],
  [
    'the account deactivated',
    async (me) => {
      world.authService.directory.deactivated.add(me.uid);
      await renewalRefused(me);
      // An operator restores it, so that its owner can come back.
      world.authService.directory.deactivated.delete(me.uid);
      return me.password;
    },
  ],
  [
    'its refresh tokens revoked by an operator',
    async (me) => {
      expect(await users('disable', me.uid)).toBe(0);
      await renewalRefused(me);
      // Enabling has to wait until the renewal was refused, and has to come before the return,
      // because the test body signs in next.
      expect(await users('enable', me.uid)).toBe(0);
      return me.password;
    },
  ],
];

describe('a session that ends, followed by signing in again as the same user', () => {
  it.each(endings)('%s', async (_, end) => {
    // The world numbers its accounts, so no row inherits data: the first row gets again.1 and
    // friend.2, the next again.3 and friend.4.
    const me = await world.client('again');
    const friend = await world.client('friend');
    const store = createAppStore();
    const resets: string[] = [];
    const session = new Session({ db: me.db, auth: me.auth, platform: 'web' }, store, {
      reset: (scene) => resets.push(scene),
    });
    me.auth.onAuthStateChanged(session.handleReport);
    await eventually(() => store.getState().user.signedIn, 'the first report');

    const now = Date.now();
    // `update` leaves the other fields of the record in place, such as those the device
    // registration wrote on the signed-in report.
    await world.admin.ref(`users/${me.uid}`).update({ coins: 42, details: { name: 'Ada' } });
    const chat = world.admin.ref('chats').push().key!;
    await world.admin.ref(`chats/${chat}`).set({
      createdAt: now,
      expiration: now + CHAT_LIFETIME_MS,
      participants: { [me.uid]: true, [friend.uid]: true },
      new: true,
    });
    // Written through the friend's own connection, so this record has to pass the database rules;
    // the admin writes around it bypass them.
    const invitation = await friend.db.ref('newInvites').push({
      cuisineGenre: 'Sushi',
      daysFree: 'Weekend',
      timeFree: 'Night',
      createdAt: now,
      createdBy: friend.uid,
      expiringAt: now + INVITATION_LIFETIME_MS,
      inviting: me.uid,
      message: '',
      invitingAlerted: false,
    });
    const mungle = world.admin.ref('newMungles').push().key!;
    await world.admin
      .ref(`newMungles/${mungle}`)
      .set({ createdBy: friend.uid, createdAt: now, broadcastRef: 'b1', mungling: me.uid });

    // Covers the chats, invitations, mungles and user record subscriptions, and reads the store
    // afresh on each call so that it can be polled.
    const arrived = () => {
      const user = store.getState().user;
      return (
        user.coins === 42 &&
        user.details.name === 'Ada' &&
        chat in user.chats &&
        invitation.key! in user.invitationsReceived &&
        mungle in user.mungles
      );
    };
    await eventually(arrived, 'the session data');

    const password = await end(me, session, store);
    await eventually(() => !store.getState().user.signedIn, 'the end of the session');
    expect(resets).toContain('splash');
    expect(store.getState().user).toMatchObject({ uid: '', coins: 0, chats: {}, mungles: {} });

    await me.auth.signInWithEmailAndPassword(me.email, password);
    // The coins went back to 0 above, so this holds only after a new subscription has delivered
    // the record. Had the session kept the old uid as subscribed, `handleReport` would return
    // early for the same user and the wait would fail.
    await eventually(arrived, 'the session data after signing in again');
    expect(store.getState().user).toMatchObject({ signedIn: true, uid: me.uid });
  });
});
