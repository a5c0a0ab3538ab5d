/*
 * Drives the password routes of a running test server over HTTP: asking for a reset, submitting
 * the reset form, and changing a password while signed in. The tests share one server, apart from
 * the console test, which starts two of its own, so accounts and outbox messages carry over.
 * Within a describe block the order matters, because later tests sign in with the password an
 * earlier one set. Signing in with the old and the new password shows which of them is in force.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { OUTBOX_FOLDER } from './resetMail';
import { resetLinkIn, startTestAuth, type TestAuth } from './testing/testAuth';
import { holdConsole } from '../../shared/testing/holdConsole';

let auth: TestAuth;
beforeAll(async () => {
  auth = await startTestAuth();
});
afterAll(() => auth.stop());

const signIn = (email: string, password: string) =>
  auth.post('/auth/signIn/password', { email, password });

/**
 * Posts the form the way a browser would, URL-encoded instead of JSON. The repeated password
 * defaults to the first, so only a test of differing passwords has to pass both.
 */
async function submitReset(token: string, password: string, password2 = password) {
  const res = await fetch(`${auth.url}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, password2 }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/**
 * Returns the bare token of a fresh reset message. The count before and after proves that this
 * request wrote exactly one message, and `at(-1)` relies on the outbox listing the newest last.
 * The token sits in the link's fragment: a hash of `#token=abc` gives `abc`.
 */
async function requestReset(email: string): Promise<string> {
  const before = auth.outbox().length;
  expect((await auth.post('/auth/reset/send', { email })).status).toBe(200);
  const messages = auth.outbox();
  expect(messages).toHaveLength(before + 1);
  const link = resetLinkIn(messages.at(-1) as string) as string;
  return new URL(link).hash.replace('#token=', '');
}

describe('password reset', () => {
  // Created once for the whole block; the password stays `old password` until the test that resets
  // it.
  beforeAll(() => auth.auth.createEmailAccount('forgetful@example.com', 'old password'));

  it.each([
    ['an unknown address', 'stranger@example.com', 404, 'user-not-found'],
    ['something that is no address', 'forgetful', 400, 'invalid-email'],
  ])('refuses %s', async (_, email, status, kind) => {
    expect(await auth.post('/auth/reset/send', { email })).toMatchObject({
      status,
      body: { error: { kind } },
    });
  });

  it('writes the message to the outbox, readable by the stack user only', async () => {
    // The capital F is deliberate: the message must still go to the lower-case address, which the
    // last expectation checks.
    await requestReset('Forgetful@example.com');
    const name = readdirSync(join(auth.dataDir, OUTBOX_FOLDER))[0] as string;
    // The mask drops the file-type bits of `mode`, leaving the permissions to compare.
    expect(statSync(join(auth.dataDir, OUTBOX_FOLDER, name)).mode & 0o777).toBe(0o600);
    expect(auth.outbox()[0]).toMatch(/^To: forgetful@example.com$/m);
  });

  it('serves the reset page with a strict policy and no referrer', async () => {
    const res = await fetch(`${auth.url}/auth/reset`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await res.text()).toContain('name="password2"');
  });

  it('sets the new password once, ends the old sessions and marks the address verified', async () => {
    // Signed in before the reset, so that its refresh token can show below that the reset ended
    // existing sessions.
    const session = (await signIn('forgetful@example.com', 'old password')).body;
    const token = await requestReset('forgetful@example.com');
    expect(await submitReset(token, 'new password')).toMatchObject({ status: 200 });
    expect((await signIn('forgetful@example.com', 'old password')).body.error?.kind).toBe(
      'wrong-password',
    );
    expect((await signIn('forgetful@example.com', 'new password')).body).toMatchObject({
      emailVerified: true,
    });
    expect((await auth.post('/auth/token', { refreshToken: session.refreshToken })).status).toBe(
      401,
    );
    // The token was spent by the first submission. The sign-in after this shows that the refused
    // attempt did not store `third password`.
    const reused = await submitReset(token, 'third password');
    expect(reused.status).toBe(400);
    expect(reused.html).toContain('expired or has been used');
    expect((await signIn('forgetful@example.com', 'new password')).status).toBe(200);
  });

  it('asks again, keeping the link, when the two passwords differ or are too short', async () => {
    const token = await requestReset('forgetful@example.com');
    // The first pair differs; the second matches but has five characters, under the minimum of
    // seven.
    for (const [a, b] of [
      ['one password', 'another one'],
      ['short', 'short'],
    ] as const) {
      const page = await submitReset(token, a, b);
      // Both refusals show the form again with status 200, with the token back in its hidden
      // field.
      expect(page.status).toBe(200);
      expect(page.html).toContain('class="error"');
      expect(page.html).toContain(`value="${token}"`);
    }
    // Neither refusal used up the token, so the same one still completes the reset.
    expect((await submitReset(token, 'finally right')).status).toBe(200);
  });

  it('prints the link to the console only in development mode', async () => {
    // Held before the services start and send, so that their log lines are captured instead of
    // printed.
    const logged = holdConsole('log');
    const dev = await startTestAuth({ mode: 'development' });
    const production = await startTestAuth({ mode: 'production' });
    try {
      for (const service of [production, dev]) {
        await service.auth.createEmailAccount('printed@example.com', 'a password');
        await service.post('/auth/reset/send', { email: 'printed@example.com' });
      }
      const lines = logged.mock.calls.map((c) => c.join(' '));
      const withLink = lines.filter((l) => /#token=/.test(l));
      // Two services each send one message, but only one line may carry a link, and the next check
      // ties it to the development server.
      expect(withLink).toHaveLength(1);
      expect(withLink[0]).toContain(dev.url);
      // Production still says that a message was written, without the link.
      expect(lines.filter((l) => l.includes('printed@example.com'))).toHaveLength(2);
    } finally {
      // In `finally`, so that a failed expectation neither leaves the console mocked for later
      // tests nor the two servers running.
      logged.mockRestore();
      await dev.stop();
      await production.stop();
    }
  });
});

describe('password change', () => {
  // Fetched once and used by the tests below; it is still accepted after the password has changed.
  let idToken: string;
  beforeAll(async () => {
    await auth.auth.createEmailAccount('changer@example.com', 'first password');
    idToken = (await signIn('changer@example.com', 'first password')).body.idToken as string;
  });

  it('refuses a wrong current password and leaves the password as it was', async () => {
    const reauth = await auth.post(
      '/auth/reauthenticate',
      { email: 'changer@example.com', password: 'guess' },
      idToken,
    );
    expect(reauth).toMatchObject({ status: 401, body: { error: { kind: 'wrong-password' } } });
    // Tries the other way in as well: a wrong current password sent straight to the change route,
    // without re-authenticating first.
    const direct = await auth.post(
      '/auth/password',
      { currentPassword: 'guess', newPassword: 'hijacked!' },
      idToken,
    );
    expect(direct.body.error?.kind).toBe('wrong-password');
    expect((await signIn('changer@example.com', 'first password')).status).toBe(200);
  });

  it('changes it after re-authentication, whose proof works once', async () => {
    const reauth = await auth.post(
      '/auth/reauthenticate',
      { email: 'changer@example.com', password: 'first password' },
      idToken,
    );
    // The proof stands in for the current password in the next request.
    const recentLogin = reauth.body.recentLogin as string;
    const changed = await auth.post(
      '/auth/password',
      { recentLogin, newPassword: 'second password' },
      idToken,
    );
    expect(changed).toMatchObject({ status: 200, body: { idToken: expect.any(String) } });
    expect((await signIn('changer@example.com', 'first password')).body.error?.kind).toBe(
      'wrong-password',
    );
    expect((await signIn('changer@example.com', 'second password')).status).toBe(200);
    // The same proof with the same ID token is refused with `requires-recent-login`, not
    // `unauthenticated`, so it is the spent proof that fails here and not the token.
    const replay = await auth.post(
      '/auth/password',
      { recentLogin, newPassword: 'third password' },
      idToken,
    );
    expect(replay.body.error?.kind).toBe('requires-recent-login');
  });

  it('changes it with the right current password, and refuses short new ones', async () => {
    // `six ch` has six characters and `seven c` has seven, so the two requests test both sides of
    // the minimum length.
    const short = await auth.post(
      '/auth/password',
      { currentPassword: 'second password', newPassword: 'six ch' },
      idToken,
    );
    expect(short.body.error?.kind).toBe('weak-password');
    const changed = await auth.post(
      '/auth/password',
      { currentPassword: 'second password', newPassword: 'seven c' },
      idToken,
    );
    expect(changed.status).toBe(200);
    expect((await signIn('changer@example.com', 'seven c')).status).toBe(200);
  });

  it('needs a valid ID token', async () => {
    // `seven c` is the password the previous test set, so the forged token is the only reason left
    // to refuse.
    expect(
      await auth.post(
        '/auth/password',
        { currentPassword: 'seven c', newPassword: 'whatever!' },
        'forged.token.here',
      ),
    ).toMatchObject({ status: 401, body: { error: { kind: 'unauthenticated' } } });
  });
});
