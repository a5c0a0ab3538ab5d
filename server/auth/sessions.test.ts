/*
 * Runs the sign-in service over HTTP and follows sessions from password sign-in through refresh,
 * replay, sign-out and deactivation. One service and one account are set up first and shared by
 * the tests. Each test that needs a session signs in afresh and so gets a token family of its own,
 * which keeps a family revoked in one test from affecting the next.
 */
import { loadPublicKey, verifyIdToken } from '../tokens';
import { startTestAuth, type TestAuth } from './testing/testAuth';
import { eventually } from '../../shared/testing/eventually';

let auth: TestAuth;
beforeAll(async () => {
  // A lifetime of one second lets the expiry test watch a real token run out without a long wait.
  auth = await startTestAuth({ idTokenTtlSeconds: 1 });
  await auth.auth.createEmailAccount('session@example.com', 'a password');
});
afterAll(() => auth.stop());

const signIn = async () => {
  const { body } = await auth.post('/auth/signIn/password', {
    email: 'session@example.com',
    password: 'a password',
  });
  return body as { uid: string; idToken: string; refreshToken: string; expiresIn: number };
};

describe('sessions', () => {
  it('issues ID tokens that stop verifying once expired, and refreshes into a new one', async () => {
    const session = await signIn();
    expect(session.expiresIn).toBe(1);
    const key = await loadPublicKey(auth.dataDir);
    // The outcome is turned round: a token that still verifies gives false and a rejection gives
    // true. Any rejection counts, so the later check with the same key also shows that the key was
    // good.
    await eventually(() =>
      verifyIdToken(key, session.idToken).then(
        () => false,
        () => true,
      ),
    );
    const { status, body } = await auth.post('/auth/token', { refreshToken: session.refreshToken });
    expect(status).toBe(200);
    await expect(verifyIdToken(key, body.idToken as string)).resolves.toMatchObject({
      uid: session.uid,
    });
  });

  it('rotates the refresh token; reusing a spent one ends the whole session', async () => {
    const first = await signIn();
    const second = await auth.post('/auth/token', { refreshToken: first.refreshToken });
    const next = second.body.refreshToken as string;
    expect(next).not.toBe(first.refreshToken);
    // Rotation keeps the spent row with its revoked flag set, which tells this replay apart from a
    // token never issued, though both get the same answer.
    const replay = await auth.post('/auth/token', { refreshToken: first.refreshToken });
    expect(replay).toMatchObject({ status: 401, body: { error: { kind: 'invalid-session' } } });
    // The copy's reuse revoked its successor too.
    expect((await auth.post('/auth/token', { refreshToken: next })).status).toBe(401);
  });

  it('sign-out revokes the refresh token and leaves other sessions alone', async () => {
    const phone = await signIn();
    const browser = await signIn();
    expect((await auth.post('/auth/signOut', { refreshToken: phone.refreshToken })).status).toBe(
      200,
    );
    expect(await auth.post('/auth/token', { refreshToken: phone.refreshToken })).toMatchObject({
      status: 401,
      body: { error: { kind: 'invalid-session' } },
    });
    expect((await auth.post('/auth/token', { refreshToken: browser.refreshToken })).status).toBe(
      200,
    );
  });

  it('refuses to refresh once the account is deactivated, and ends its other sessions', async () => {
    const session = await signIn();
    const other = await signIn();
    auth.directory.deactivated.add(session.uid);
    // The account is shared, so the flag must be cleared even when the expectation fails.
    try {
      expect(await auth.post('/auth/token', { refreshToken: session.refreshToken })).toMatchObject({
        status: 403,
        body: { error: { kind: 'user-disabled' } },
      });
    } finally {
      auth.directory.deactivated.delete(session.uid);
    }
    // The flag is gone by now, so this 401 shows that the refused refresh itself revoked the other
    // session.
    expect((await auth.post('/auth/token', { refreshToken: other.refreshToken })).status).toBe(401);
  });

  it('refuses unknown refresh tokens', async () => {
    expect(await auth.post('/auth/token', { refreshToken: 'made-up' })).toMatchObject({
      status: 401,
      body: { error: { kind: 'invalid-session' } },
    });
  });
});
