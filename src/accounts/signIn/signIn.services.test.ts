/**
 * @jest-environment node
 */
import { PersonaStore } from '../../../server/dev/facebook/personas';
import { NODES } from '../../../shared/records';
import { createAuthClient } from '../../platform/auth';
import { emailLogin } from './emailLogin';
import { facebookLogin } from './facebookLogin';
import { facebookRoute } from './signInRouting';
import {
  ACCOUNT_EXISTS_ERROR,
  GENERAL_ERROR,
  LOGIN_FAILED_TEXT,
  USER_NOT_FOUND_TEXT,
  WRONG_PASSWORD_TEXT,
} from './signInTexts';
import { eventuallyValue } from '../../../shared/testing/eventually';
import { startRealServices, type RealServices, type TestPhone } from './testing/realServices';

// Above Jest's default of five seconds, because real services are started and one test may wait
// ten seconds for a link to appear.
jest.setTimeout(30_000);

/**
 * One set of services serves the whole file, so accounts and records made in one test are still
 * there in the next.
 */
let services: RealServices;
beforeAll(async () => {
  services = await startRealServices();
});
afterAll(() => services.close());

/**
 * Reads through the phone's own database client, so the phone must be signed in for the path to
 * hold a uid.
 */
const ownRecord = async (phone: TestPhone) => {
  const uid = phone.auth.currentUser?.uid ?? '';
  return (await phone.db.ref(`${NODES.users}/${uid}`).get()).val() as Record<string, unknown>;
};

describe('Facebook sign-in against the stand-in', () => {
  // Depends on this persona having no record yet; an earlier completed sign-in would change the
  // first scene from the tutorial to the questionnaire.
  it('makes the first-time record of a new user and opens the tutorial; the next sign-in asks for the questionnaire', async () => {
    const phone = services.phone({ persona: '100000000000001' });
    expect(await facebookLogin(phone)).toEqual({ scene: 'tutorial' });
    const record = await ownRecord(phone);
    expect(record.fresh).toBe(true);
    // buildFirstTimeRecord sets no provider, so this value is written elsewhere and stands beside
    // the fields that update() merges in.
    expect(record.provider).toBe('facebook.com');
    expect(record.details).toEqual({
      name: 'Alex Tan',
      gender: 'Male',
      birthMonth: 'March',
      birthDay: '05',
      birthYear: '1990',
    });
    expect(record.photos).toEqual([{ ref: '', uri: expect.stringMatching(/^https?:\/\//) }]);

    // The stored details now exist but hold no interests, foods or preference, so facebookRoute
    // answers quickInfo. The equal uid shows that no second account was made.
    const again = services.phone({ persona: '100000000000001' });
    expect(await facebookLogin(again)).toEqual({ scene: 'quickInfo' });
    expect(again.auth.currentUser?.uid).toBe(phone.auth.currentUser?.uid);
  });

  // This persona's birthday has only a month and a day, the "11/23" form, which is accepted with
  // an empty year.
  it('stores a Facebook birthday without a year as an empty year, and female as "Female"', async () => {
    const phone = services.phone({ persona: '100000000000002' });
    expect(await facebookLogin(phone)).toEqual({ scene: 'tutorial' });
    expect((await ownRecord(phone)).details).toMatchObject({
      gender: 'Female',
      birthMonth: 'November',
      birthDay: '23',
      birthYear: '',
    });
  });

  // The authorisation ends with a status other than "ok", so facebookLogin returns before it has a
  // credential to sign in with.
  it('shows the general error when the person cancels on the Facebook page, and signs nobody in', async () => {
    const phone = services.phone({ persona: '100000000000001', action: 'cancel' });
    expect(await facebookLogin(phone)).toEqual({ error: GENERAL_ERROR });
    expect(phone.auth.currentUser).toBeNull();
  });

  // The refusal comes after the Firebase sign-in has succeeded, so the account exists and
  // facebookLogin has to sign the user out again.
  it('ends signed out with the general error when the database refuses the first-time record; the next sign-in makes it', async () => {
    // The rules take profile pictures from known hosts only.
    const persona = new PersonaStore(services.dataDir).add({
      name: 'Oli Ng',
      gender: 'male',
      picture: 'https://pictures.elsewhere.example/oli.png',
    });
    const phone = services.phone({ persona: persona.id });
    expect(await facebookLogin(phone)).toEqual({ error: GENERAL_ERROR });
    expect(phone.auth.currentUser).toBeNull();
    const uid = services.stack.auth.accounts.findByFacebookId(persona.id)?.uid as string;
    // Read with the service database because the phone is signed out by now.
    const left = (await services.stack.serviceDb.ref(`${NODES.users}/${uid}`).get()).val();
    // Nothing a later sign-in would take for a profile.
    expect(facebookRoute(left)).toBe('firstTime');

    // Added again under the same id but without the refused picture address; the next sign-in then
    // gets a record the rules accept.
    new PersonaStore(services.dataDir).add({ ...persona, picture: undefined });
    const again = services.phone({ persona: persona.id });
    expect(await facebookLogin(again)).toEqual({ scene: 'tutorial' });
    // The account left by the failed attempt is used again.
    expect(again.auth.currentUser?.uid).toBe(uid);
    expect((await ownRecord(again)).details).toMatchObject({ name: 'Oli Ng' });
  });

  it('ends signed out with the general error when the "/me" request fails', async () => {
    // Only the graph address is changed, so the failure belongs to the profile request and not to
    // the authorisation before it.
    const unreachableGraph = { graphURL: 'http://127.0.0.1:9/graph' };
    const fresh = new PersonaStore(services.dataDir).add({ name: 'Mo Yusof', gender: 'male' });
    const first = services.phone({ persona: fresh.id }, unreachableGraph);
    expect(await facebookLogin(first)).toEqual({ error: GENERAL_ERROR });
    expect(first.auth.currentUser).toBeNull();
    // With the normal address the same persona gets the tutorial, so the failed attempt left no
    // details behind.
    const again = services.phone({ persona: fresh.id });
    expect(await facebookLogin(again)).toEqual({ scene: 'tutorial' });
  });

  // Covers linkOnNextSignIn: the refused Facebook credential is kept by a listener until somebody
  // signs in on the same auth client.
  it('tells an e-mail account holder to sign in with e-mail, then links Facebook to that account', async () => {
    const email = 'lin.chua@example.com';
    const account = await services.stack.auth.createEmailAccount(email, 'pioneer secret');
    const persona = { id: '100000000000077', name: 'Lin Chua', gender: 'female' as const, email };
    new PersonaStore(services.dataDir).add(persona);
    const phone = services.phone({ persona: persona.id });
    expect(await facebookLogin(phone)).toEqual({ error: ACCOUNT_EXISTS_ERROR });
    expect(phone.auth.currentUser).toBeNull();

    // Must use the same phone, since the waiting listener belongs to its auth client. The account
    // has no interests and no cleared tutorial, hence these two scenes.
    expect(await emailLogin(phone, email, 'pioneer secret')).toEqual({
      scenes: ['feed', 'tutorial'],
    });
    expect(phone.auth.currentUser?.uid).toBe(account.uid);
    // The listener links in the background; from then on Facebook opens the same account.
    const later = await eventuallyValue(
      async () => {
        // Until the link is made, facebookLogin answers with the account conflict. Throwing that
        // error makes the helper try again, with a new phone for each attempt.
        const other = services.phone({ persona: persona.id });
        const outcome = await facebookLogin(other);
        if ('error' in outcome) throw new Error(outcome.error);
        return { outcome, uid: other.auth.currentUser?.uid };
      },
      'Facebook to open the linked account',
      10_000,
      { every: 100 },
    );
    // The linked account still has no details, so this Facebook sign-in writes the first-time
    // record and opens the tutorial.
    expect(later).toEqual({ outcome: { scene: 'tutorial' }, uid: account.uid });
  });
});

describe('e-mail sign-in', () => {
  // Prepares two accounts: one without a profile, and one whose details include interests while
  // its record is given no fresh flag.
  beforeAll(async () => {
    await services.stack.auth.createEmailAccount('pioneer@example.com', 'right password');
    const early = await services.stack.auth.createEmailAccount(
      'early@example.com',
      'right password',
    );
    await services.stack.serviceDb
      .ref(`${NODES.users}/${early.uid}/details`)
      .set({ name: 'Pia', gender: 'Female', interestedIn: 'Male', interests: ['Art', 'Yoga'] });
  });

  // Both accounts lack fresh, so the stored interests decide: without them the tutorial opens on
  // top of the feed, with them the profile editor.
  it.each([
    ['no stored profile', 'pioneer@example.com', ['feed', 'tutorial']],
    ['a profile from before the questionnaire', 'early@example.com', ['feed', 'editProfile']],
  ])('signs a pioneer with %s in and opens %j', async (_, email, scenes) => {
    const phone = services.phone();
    expect(await emailLogin(phone, email, 'right password')).toEqual({ scenes });
  });

  // Each failure has its own text, and neither leaves a user signed in.
  it.each([
    ['an unknown address', 'nobody@example.com', 'right password', USER_NOT_FOUND_TEXT],
    ['a wrong password', 'pioneer@example.com', 'wrong password', WRONG_PASSWORD_TEXT],
  ])('shows the text for %s', async (_case, email, password, text) => {
    const phone = services.phone();
    expect(await emailLogin(phone, email, password)).toEqual({ error: text });
    expect(phone.auth.currentUser).toBeNull();
  });

  it('shows the general text when the service cannot be reached', async () => {
    const phone = services.phone();
    // A client of its own with a store that keeps nothing, pointed at an address where no service
    // is expected to answer. The sign-in fails before the database is read, so the phone's working
    // db plays no part.
    const unreachable = createAuthClient({
      baseUrl: 'http://127.0.0.1:9/auth',
      store: { get: async () => null, set: async () => undefined, remove: async () => undefined },
      autoRefresh: false,
    });
    expect(
      await emailLogin(
        { auth: unreachable, db: phone.db },
        'pioneer@example.com',
        'right password',
      ),
    ).toEqual({ error: LOGIN_FAILED_TEXT });
    // The test made this client itself, so it also closes it.
    unreachable.close();
  });
});
