/*
 * Tests e-mail sign-in over HTTP against services started by startTestAuth. The first group shares
 * one service and one account made up front. The rate limit group starts its own service with a
 * limit of three, and its tests must run in order, since each builds on the attempts already
 * spent. The last group starts a service with the default hash cost.
 */
import { loadPublicKey, verifyIdToken } from '../tokens';
import { startTestAuth, type TestAuth } from './testing/testAuth';
import { holdConsole } from '../../shared/testing/holdConsole';

let auth: TestAuth;
let uid: string;
beforeAll(async () => {
  auth = await startTestAuth();
  // Mixed case on purpose: the tests below expect the address back in lower case.
  uid = (await auth.auth.createEmailAccount('Pioneer@Example.com', 'correct horse')).uid;
});
afterAll(() => auth.stop());

describe('e-mail sign-in', () => {
  it('signs in whatever the case of the address, with an ID token the other services accept', async () => {
    const { status, body } = await auth.post('/auth/signIn/password', {
      email: 'pioneer@EXAMPLE.com',
      password: 'correct horse',
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      uid,
      email: 'pioneer@example.com',
      emailVerified: false,
      provider: '',
    });
    const claims = await verifyIdToken(await loadPublicKey(auth.dataDir), body.idToken as string);
    expect(claims).toMatchObject({ uid, email: 'pioneer@example.com', provider: '' });
    // The exp claim is in seconds, hence the division. More than 3500 seconds, nearly an hour,
    // must be left.
    expect(claims.exp - Date.now() / 1000).toBeGreaterThan(3500);
    expect(body.refreshToken).toEqual(expect.any(String));
  });

  it('records the empty provider for a new e-mail account', () => {
    expect(auth.directory.providers.get(uid)).toBe('');
  });

  it('stores a scrypt hash with its cost, never the password', () => {
    const account = auth.auth.accounts.get(uid);
    // The first number is the log2 of scrypt's N, so 12 means 4096 here, well below the 17 that
    // the last group expects by default.
    expect(account?.passwordHash).toMatch(/^scrypt\$12\$8\$1\$/);
    expect(account?.passwordHash).not.toContain('correct horse');
  });

  // The wrong password differs from the right one only in the case of its last letter, so
  // passwords, unlike addresses, must be compared exactly.
  it.each([
    ['not an address', 'pioneer.example.com', 'correct horse', 400, 'invalid-email'],
    ['an unknown address', 'nobody@example.com', 'correct horse', 404, 'user-not-found'],
    ['a wrong password', 'pioneer@example.com', 'correct horsE', 401, 'wrong-password'],
  ])('refuses %s', async (_, email, password, status, kind) => {
    const answer = await auth.post('/auth/signIn/password', { email, password });
    expect(answer).toMatchObject({ status, body: { error: { kind } } });
    expect(answer.body.idToken).toBeUndefined();
  });

  // The two switches live in different places, the accounts table and the user directory, and
  // either one alone must block sign-in.
  it.each([
    ['disabled by the operator', (id: string) => auth.auth.accounts.setDisabled(id, true)],
    ['deactivated in the database', (id: string) => auth.directory.deactivated.add(id)],
  ])('refuses an account %s with user-disabled', async (_, disable) => {
    // A fresh account for each row keeps the shared one enabled for the other tests.
    const other = await auth.auth.createEmailAccount(`${Math.random()}@example.com`, 'a password');
    disable(other.uid);
    const answer = await auth.post('/auth/signIn/password', {
      email: other.email,
      password: 'a password',
    });
    expect(answer).toMatchObject({ status: 403, body: { error: { kind: 'user-disabled' } } });
  });

  it('refuses malformed bodies without touching an account', async () => {
    // Sent with plain fetch so that the body goes out exactly as written. The password is a
    // number, which the schema refuses with 400.
    const res = await fetch(`${auth.url}/auth/signIn/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": "pioneer@example.com", "password": 5}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { kind: 'invalid-argument' } });
  });

  it('refuses a second account with the same address in another case', async () => {
    await expect(
      auth.auth.createEmailAccount('PIONEER@example.com', 'another one'),
    ).rejects.toMatchObject({
      kind: 'email-already-in-use',
    });
  });

  it('retries recording the provider at the next sign-in when the database was unreachable', async () => {
    // The failed recording is expected to log an error, so the console is held to keep the output
    // quiet and to count the calls.
    const logged = holdConsole('error');
    auth.directory.unreachable = true;
    // Creating the account must succeed although the directory cannot be reached.
    const account = await auth.auth.createEmailAccount('late@example.com', 'a password');
    auth.directory.unreachable = false;
    // Asks has instead of get, because a recorded provider would be the empty string and easy to
    // confuse with a missing one.
    expect(auth.directory.providers.has(account.uid)).toBe(false);
    await auth.post('/auth/signIn/password', { email: 'late@example.com', password: 'a password' });
    expect(auth.directory.providers.get(account.uid)).toBe('');
    // The single error comes from the creation; the successful retry logs nothing.
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});

describe('rate limits', () => {
  let limited: TestAuth;
  beforeAll(async () => {
    limited = await startTestAuth({ rateLimitPerMinute: 3 });
    await limited.auth.createEmailAccount('a@example.com', 'password a');
    await limited.auth.createEmailAccount('b@example.com', 'password b');
  });
  afterAll(() => limited.stop());

  it('answers too-many-requests past the limit per account, right password or not', async () => {
    const kinds: string[] = [];
    // The right password comes fourth, past the limit of three, so it must be refused as well.
    for (const password of ['wrong 1', 'wrong 2', 'wrong 3', 'password a']) {
      const { body } = await limited.post('/auth/signIn/password', {
        email: 'a@example.com',
        password,
      });
      kinds.push(body.error?.kind ?? 'ok');
    }
    expect(kinds).toEqual([
      'wrong-password',
      'wrong-password',
      'wrong-password',
      'too-many-requests',
    ]);
  });

  it('limits per address as well, across accounts', async () => {
    // The address has spent its three attempts above; b@ has spent none.
    const signIn = await limited.post('/auth/signIn/password', {
      email: 'b@example.com',
      password: 'password b',
    });
    expect(signIn).toMatchObject({ status: 429, body: { error: { kind: 'too-many-requests' } } });
  });

  it('limits reset requests per account', async () => {
    const kinds: string[] = [];
    // This address is already over its limit for sign-ins, yet the first three requests pass, so
    // resets are counted apart from sign-ins.
    for (let i = 0; i < 4; i += 1) {
      const { body } = await limited.post('/auth/reset/send', { email: 'b@example.com' });
      kinds.push(body.error?.kind ?? 'ok');
    }
    expect(kinds).toEqual(['ok', 'ok', 'ok', 'too-many-requests']);
  });
});

describe('the production hash cost', () => {
  it('hashes at N = 2^17 by default and signs in with it', async () => {
    // The explicit undefined reaches the fallback in createAuthService, which then picks
    // DEFAULT_SCRYPT_LOG_N.
    const strong = await startTestAuth({ scryptLogN: undefined });
    try {
      const account = await strong.auth.createEmailAccount('strong@example.com', 'a password');
      expect(account.passwordHash).toMatch(/^scrypt\$17\$8\$1\$/);
      const { status } = await strong.post('/auth/signIn/password', {
        email: 'strong@example.com',
        password: 'a password',
      });
      expect(status).toBe(200);
    } finally {
      await strong.stop();
    }
  });
});
