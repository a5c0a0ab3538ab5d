/*
 * Tests Facebook sign-in and the linking of a Facebook login to an e-mail account, over HTTP and
 * with a local provider that issues codes and tokens. The first group covers account creation,
 * code exchange, provider failures and deactivation on one shared service, with separate services
 * for the offline and production cases. The second group follows one pending credential through
 * refusal, mismatch and linking, so its tests must run in order. Its last test changes the
 * accounts file directly to make a credential expire.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ACCOUNTS_FILE } from './authDatabase';
import { startTestAuth, type TestAuth } from './testing/testAuth';

let auth: TestAuth;
beforeAll(async () => {
  auth = await startTestAuth();
});
afterAll(() => auth.stop());

const ALEX = { persona: '100000000000001' };

describe('Facebook sign-in', () => {
  it('makes an account at the first sign-in and finds it again on the next', async () => {
    const first = await auth.post('/auth/signIn/facebook', {
      accessToken: await auth.facebookToken(ALEX),
    });
    expect(first).toMatchObject({
      status: 200,
      body: { email: 'alex.tan@example.com', emailVerified: true, provider: 'facebook.com' },
    });
    const uid = first.body.uid as string;
    expect(auth.directory.providers.get(uid)).toBe('facebook.com');
    const again = await auth.post('/auth/signIn/facebook', {
      accessToken: await auth.facebookToken(ALEX),
    });
    expect(again.body.uid).toBe(uid);
    // Equal uids alone would not reveal a leftover duplicate, so the rows with this Facebook id
    // are counted too.
    expect(auth.auth.accounts.list().filter((a) => a.facebookId === ALEX.persona)).toHaveLength(1);
  });

  it('makes one account when two first sign-ins of a person race', async () => {
    // An id no other test uses, so both requests really are first sign-ins.
    const person = { id: '100000000000055', name: 'Twice', gender: 'female' as const };
    auth.facebook?.addPersona(person);
    // Both tokens are fetched beforehand so that the two sign-ins start together.
    const tokens = await Promise.all([1, 2].map(() => auth.facebookToken({ persona: person.id })));
    const answers = await Promise.all(
      tokens.map((accessToken) => auth.post('/auth/signIn/facebook', { accessToken })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // The facebook_id column is unique, so only one insert can win, and the losing request must
    // still answer 200 with the winner's uid.
    expect(answers[0]?.body.uid).toBe(answers[1]?.body.uid);
  });

  it('takes an authorisation code with its PKCE verifier and trades it with the secret', async () => {
    // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows.
    const verifier = randomBytes(32).toString('base64url');
    // The provider gets this hash when the code is issued and the verifier only when the code is
    // traded, so a code alone is not enough.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const person = { name: 'Code Person', gender: 'female', birthday: '07/14' };
    const { code, redirectUri } = await auth.authorise(person, { challenge });
    const answer = await auth.post('/auth/signIn/facebook', {
      code,
      codeVerifier: verifier,
      redirectUri,
    });
    // The person was made without an address, so the account is created with a null e-mail.
    expect(answer).toMatchObject({ status: 200, body: { provider: 'facebook.com', email: null } });
    // The code worked once.
    const replay = await auth.post('/auth/signIn/facebook', {
      code,
      codeVerifier: verifier,
      redirectUri,
    });
    expect(replay.body.error?.kind).toBe('invalid-credential');
  });

  it("trades the app's code for an access token without the app holding the secret", async () => {
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const { code, redirectUri } = await auth.authorise(ALEX, { challenge });
    // Plain fetch, because this endpoint is sent a form-encoded body as OAuth clients do. No
    // client_id is included, which the route accepts.
    const res = await fetch(`${auth.url}/auth/facebook/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        code,
        code_verifier: verifier,
        redirect_uri: redirectUri,
      }).toString(),
    });
    const body = (await res.json()) as { access_token: string };
    expect(res.status).toBe(200);
    // Signing in with the token shows that it was issued to this service's own client id, since
    // identify refuses tokens of other apps.
    const signIn = await auth.post('/auth/signIn/facebook', { accessToken: body.access_token });
    expect(signIn.status).toBe(200);
  });

  // Both bodies have a valid shape, the verifier being 43 characters long, so the refusal is 401
  // invalid-credential and not 400 invalid-argument.
  it.each([
    ['a made-up access token', { accessToken: 'not-a-token' }],
    [
      'a code without its verifier',
      { code: 'x', codeVerifier: 'y'.repeat(43), redirectUri: 'http://x/' },
    ],
  ])('refuses %s with invalid-credential', async (_, body) => {
    expect(await auth.post('/auth/signIn/facebook', body)).toMatchObject({
      status: 401,
      body: { error: { kind: 'invalid-credential' } },
    });
  });

  it('answers network when the provider cannot be reached', async () => {
    // Nothing is expected to listen on port 9 of the loopback address, so fetch rejects and
    // getJson turns that into the network error, answered as 502.
    const offline = await startTestAuth({
      facebook: { clientId: '1', clientSecret: 's', graphUrl: 'http://127.0.0.1:9/graph' },
    });
    try {
      expect(
        await offline.post('/auth/signIn/facebook', { accessToken: 'anything' }),
      ).toMatchObject({
        status: 502,
        body: { error: { kind: 'network' } },
      });
    } finally {
      await offline.stop();
    }
  });

  it("signs a person made on the stand-in's page up without their unconfirmed address", async () => {
    const address = 'owner@example.com';
    const made = await auth.post('/auth/signIn/facebook', {
      accessToken: await auth.facebookToken({ name: 'Claimer', gender: 'male', email: address }),
    });
    // The address is left out of the account. Were it stored, the unique email column would keep
    // its owner from making an account below.
    expect(made).toMatchObject({ status: 200, body: { email: null, emailVerified: false } });
    // The real owner of the address still gets it, and a reset reaches their account only.
    const owner = await auth.auth.createEmailAccount(address, 'the real owner');
    expect(owner.uid).not.toBe(made.body.uid);
    expect(auth.auth.accounts.findByEmail(address)?.uid).toBe(owner.uid);
  });

  it('has no stand-in in production mode, whatever else is set', async () => {
    const production = await startTestAuth({ mode: 'production' });
    try {
      expect(production.facebook).toBeUndefined();
      // This path lies under /dev/facebook, the service's default Graph address, and must lead
      // nowhere in production.
      const page = await fetch(`${production.url}/dev/facebook/dialog/oauth?client_id=x`);
      expect(page.status).toBe(404);
    } finally {
      await production.stop();
    }
  });

  it('refuses a deactivated Facebook account', async () => {
    // The optional call may yield undefined by type, hence the cast; the shared service does have
    // the local provider.
    const persona = auth.facebook?.addPersona({ name: 'Leaving Soon', gender: 'male' })
      .id as string;
    const first = await auth.post('/auth/signIn/facebook', {
      accessToken: await auth.facebookToken({ persona }),
    });
    // Deactivated only after a successful sign-in, so the refusal can come from nothing but the
    // directory's answer.
    auth.directory.deactivated.add(first.body.uid as string);
    const again = await auth.post('/auth/signIn/facebook', {
      accessToken: await auth.facebookToken({ persona }),
    });
    expect(again).toMatchObject({ status: 403, body: { error: { kind: 'user-disabled' } } });
  });
});

describe('an e-mail account meeting its Facebook login', () => {
  let emailUid: string;
  // Set by the first test of this group and used by the next two.
  let pending: string;
  beforeAll(async () => {
    // Stored in lower case, so it matches the persona's address below despite the capitals.
    emailUid = (await auth.auth.createEmailAccount('Pioneer@Example.com', 'pioneer pw')).uid;
    await auth.auth.createEmailAccount('someone.else@example.com', 'other pw');
    auth.facebook?.addPersona({
      id: '100000000000077',
      name: 'Pia Neer',
      gender: 'female',
      email: 'pioneer@example.com',
    });
  });

  // Each call fetches a token anew, so no test depends on one that an earlier test used.
  const pioneerToken = () => auth.facebookToken({ persona: '100000000000077' });
  const signInAs = async (email: string, password: string) =>
    (await auth.post('/auth/signIn/password', { email, password })).body.idToken as string;

  it('refuses the Facebook sign-in, carrying a pending credential, and makes no account', async () => {
    // Counted before the attempt, to show that the refusal adds no row.
    const before = auth.auth.accounts.list().length;
    const answer = await auth.post('/auth/signIn/facebook', { accessToken: await pioneerToken() });
    // The e-mail and the pending credential travel in the extra fields of AuthError, which
    // sendAuthError puts beside kind and message.
    expect(answer).toMatchObject({
      status: 409,
      body: {
        error: {
          kind: 'account-exists-with-different-credential',
          email: 'pioneer@example.com',
          pendingCredential: expect.any(String),
        },
      },
    });
    expect(answer.body.idToken).toBeUndefined();
    expect(auth.auth.accounts.list()).toHaveLength(before);
    pending = answer.body.error?.pendingCredential as string;
  });

  it('refuses to link it to any other signed-in account', async () => {
    // The persona's address belongs to the other account, so a valid session here is not enough to
    // link.
    const other = await signInAs('someone.else@example.com', 'other pw');
    expect(
      await auth.post('/auth/link/facebook', { pendingCredential: pending }, other),
    ).toMatchObject({
      status: 403,
      body: { error: { kind: 'credential-mismatch' } },
    });
    // Without a bearer token the call stops at 401. Neither refusal may use up the credential,
    // because the next test still links with it.
    expect(await auth.post('/auth/link/facebook', { pendingCredential: pending })).toMatchObject({
      status: 401,
      body: { error: { kind: 'unauthenticated' } },
    });
  });

  it('links it to the account of the same address, once; then Facebook signs in to that account', async () => {
    const own = await signInAs('pioneer@example.com', 'pioneer pw');
    const linked = await auth.post('/auth/link/facebook', { pendingCredential: pending }, own);
    expect(linked).toMatchObject({ status: 200, body: { uid: emailUid, provider: '' } });
    // The same credential and session as before; only the earlier use makes it invalid.
    const again = await auth.post('/auth/link/facebook', { pendingCredential: pending }, own);
    expect(again.body.error?.kind).toBe('invalid-credential');
    // Before the link this sign-in ended in a 409; now the Facebook id leads to the e-mail
    // account.
    const viaFacebook = await auth.post('/auth/signIn/facebook', {
      accessToken: await pioneerToken(),
    });
    expect(viaFacebook).toMatchObject({ status: 200, body: { uid: emailUid } });
    // Linking leaves the provider of the e-mail account as it was made.
    expect(auth.directory.providers.get(emailUid)).toBe('');
  });

  it('refuses a pending credential older than ten minutes', async () => {
    const uid = (await auth.auth.createEmailAccount('late.linker@example.com', 'late pw')).uid;
    auth.facebook?.addPersona({
      id: '100000000000078',
      name: 'Late',
      gender: 'male',
      email: 'late.linker@example.com',
    });
    const conflict = await auth.post('/auth/signIn/facebook', {
      accessToken: await auth.facebookToken({ persona: '100000000000078' }),
    });
    const stale = conflict.body.error?.pendingCredential as string;
    // A second connection to the file while the service has it open, which SQLite allows.
    const db = new Database(join(auth.dataDir, ACCOUNTS_FILE));
    // Moves the expiry one millisecond into the past instead of waiting ten minutes. It touches
    // every link credential in the table, which harms no later test as this is the last.
    db.prepare("UPDATE one_time_tokens SET expires = ? WHERE purpose = 'link'").run(Date.now() - 1);
    db.close();
    const own = await signInAs('late.linker@example.com', 'late pw');
    expect(await auth.post('/auth/link/facebook', { pendingCredential: stale }, own)).toMatchObject(
      {
        status: 401,
        body: { error: { kind: 'invalid-credential' } },
      },
    );
    // The session and the address both match, so expiry alone caused the refusal, and the account
    // must remain unlinked.
    expect(auth.auth.accounts.get(uid)?.facebookId).toBeNull();
  });
});
