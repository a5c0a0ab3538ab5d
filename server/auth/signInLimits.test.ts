/*
 * Checks two limits on password sign-in: a cap on attempts from one address, and a back-off for an
 * account after wrong passwords. The first group sends real requests from different loopback
 * addresses, so the service sees separate clients. The second drives PasswordThrottle directly
 * with a clock it sets by hand, so no test has to wait.
 */
import { request } from 'node:http';
import { PasswordThrottle } from './rateLimiter';
import { startTestAuth, type TestAuth } from './testing/testAuth';

/** A POST from a loopback address of our choosing (Linux routes all of 127/8 to loopback). */
function postFrom(
  base: string,
  address: string,
  path: string,
  body: unknown,
): Promise<{ status: number; kind: string }> {
  // Uses node:http because its localAddress option picks the source address, which the standard
  // fetch options do not offer. An answer without an error field is reported as kind "ok".
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const req = request(
      url,
      { method: 'POST', localAddress: address, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += String(d)));
        res.on('end', () => {
          const parsed = JSON.parse(text) as { error?: { kind: string } };
          resolve({ status: res.statusCode ?? 0, kind: parsed.error?.kind ?? 'ok' });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('sign-in limits that slow a guesser without locking the owner out', () => {
  let auth: TestAuth;
  beforeAll(async () => {
    // Replaces the test default of 1000, so that the eleventh attempt from one address is refused.
    auth = await startTestAuth({ rateLimitPerMinute: 10 });
    await auth.auth.createEmailAccount('owner@example.com', 'the right one');
  });
  afterAll(() => auth.stop());

  const signIn = (address: string, password: string) =>
    postFrom(auth.url, address, '/auth/signIn/password', {
      email: 'owner@example.com',
      password,
    });

  it('signs the owner in from a fresh address after ten wrong passwords from ten others', async () => {
    const kinds: string[] = [];
    for (let i = 2; i < 12; i++) kinds.push((await signIn(`127.0.0.${i}`, `guess ${i}`)).kind);
    expect(kinds).toEqual(Array(10).fill('wrong-password'));
    // An address that guessed wrong waits while the account backs off.
    expect(await signIn('127.0.0.2', 'the right one')).toEqual({
      status: 429,
      kind: 'too-many-requests',
    });
    // This address has no wrong guess behind it, so the back-off does not hold it up.
    expect(await signIn('127.0.0.20', 'the right one')).toEqual({ status: 200, kind: 'ok' });
    // The right password ended the back-off for everyone.
    expect(await signIn('127.0.0.3', 'the right one')).toEqual({ status: 200, kind: 'ok' });
  });

  it('still limits one address however many accounts it tries', async () => {
    const kinds: string[] = [];
    // Each attempt names a different account, so no account gathers failures and the refusal comes
    // from the address cap: ten pass, the eleventh does not.
    for (let i = 0; i < 11; i++) {
      const r = await postFrom(auth.url, '127.0.0.30', '/auth/signIn/password', {
        email: `someone${i}@example.com`,
        password: 'guess',
      });
      kinds.push(r.kind);
    }
    expect(kinds).toEqual([...Array(10).fill('user-not-found'), 'too-many-requests']);
  });
});

describe('the back-off of an account', () => {
  it('doubles with each wrong password past the free ones, and is forgotten after the right one', () => {
    let now = 0;
    const t = new PasswordThrottle({ freeFailures: 2, baseDelayMs: 1000, now: () => now });
    t.failed('a', 'x');
    t.failed('a', 'x');
    expect(t.allows('a', 'x')).toBe(true);
    t.failed('a', 'x'); // third: one second
    expect(t.allows('a', 'x')).toBe(false);
    expect(t.allows('a', 'fresh')).toBe(true);
    now = 1001;
    expect(t.allows('a', 'x')).toBe(true);
    t.failed('a', 'x'); // fourth: two seconds
    // The fourth failure came at 1001 and costs 2000 ms, so the wait lasts until 3001: 2500 is
    // still too early and 3002 is late enough.
    now = 2500;
    expect(t.allows('a', 'x')).toBe(false);
    now = 3002;
    expect(t.allows('a', 'x')).toBe(true);
    // Success clears the count, so the next failure is the first of the two free ones again.
    t.succeeded('a');
    t.failed('a', 'x');
    expect(t.allows('a', 'x')).toBe(true);
  });
});
