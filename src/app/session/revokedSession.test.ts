/**
 * @jest-environment node
 */
import { databaseUserDirectory } from '../../../server/auth/databaseUserDirectory';
import { runUsersCommand } from '../../../server/auth/usersCommands';
import { createAppStore } from '../../store/createAppStore';
import { startRealServices, type RealServices } from '../../accounts/signIn/testing/realServices';
import { Session } from './sessionListener';
import { eventually } from '../../../shared/testing/eventually';
import { holdConsole } from '../../testing/holdConsole';

// The wait for the sign-out alone may take 10 seconds, more than the 5 that Jest allows a whole
// test by default.
jest.setTimeout(30_000);

let services: RealServices;
beforeAll(async () => {
  services = await startRealServices();
});
afterAll(() => services.close());
beforeEach(() => {
  holdConsole('log');
  holdConsole('warn');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each row holds a title fragment, which fills %s in the test name, and the action that revokes
 * the account.
 */
const revocations: Array<
  [string, (uid: string, db: RealServices['stack']['serviceDb']) => Promise<void>]
> = [
  [
    'an operator disables',
    async (uid) => {
      const code = await runUsersCommand(['disable', uid], {
        dataDir: services.dataDir,
        directory: databaseUserDirectory(services.stack.serviceDb),
        out: () => undefined,
      });
      // A failed command would otherwise show up only later, as a sign-out that never comes.
      expect(code).toBe(0);
    },
  ],
  [
    'its owner deletes on another phone',
    async (uid) => {
      await services.stack.serviceDb.ref(`users/${uid}/deactivated`).set(true);
    },
  ],
];

it.each(revocations)(
  'a session whose account %s ends on the phone at once, on the splash screen',
  async (how, revoke) => {
    // The fragment's length keeps the accounts apart on the shared services: 20 characters for the
    // first row, 34 for the second. A new row needs a fragment of another length.
    const email = `revoked.${how.length}@example.com`;
    const { uid } = await services.stack.auth.createEmailAccount(email, 'a long password');
    const phone = services.phone();
    const store = createAppStore();
    const resets: string[] = [];
    const session = new Session({ ...phone, platform: 'web' }, store, {
      reset: (scene) => resets.push(scene),
    });
    // Attached before the sign-in, so the session hears the report that the sign-in causes.
    phone.auth.onAuthStateChanged(session.handleReport);
    await phone.auth.signInWithEmailAndPassword(email, 'a long password');
    await phone.db.refreshAuth();
    await eventually(() => store.getState().user.signedIn, 'the session');

    // Goes through the service's own database handle; the phone is not told directly and has to
    // notice through its connection.
    await revoke(uid, services.stack.serviceDb);
    // The database closes the connection and refuses the token; the renewal is refused too.
    await eventually(() => phone.auth.currentUser === null, 'the sign-out', 10_000);
    await eventually(() => !store.getState().user.signedIn, 'the end of the session');
    // Only the presence of the reset is checked, not how many there were.
    expect(resets).toContain('splash');
  },
);
