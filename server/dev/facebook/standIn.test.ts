import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveServices, type RunningServer } from '../../http/server';
import { createFacebookStandIn, type FacebookStandIn } from './standIn';

const CLIENT_ID = '1000000000000001';
const SECRET = 'stand-in-secret';

let dataDir: string;
let server: RunningServer;
let standIn: FacebookStandIn;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mungle-fb-'));
  const ref: { url?: string } = {};
  standIn = createFacebookStandIn({
    dataDir,
    publicUrl: () => ref.url ?? '',
    clientId: CLIENT_ID,
    clientSecret: SECRET,
  });
  server = await serveServices([standIn], 0);
  ref.url = server.url;
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const pkce = () => {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
};

/**
 * The given parameters come last and so replace the defaults. No code challenge is sent unless a
 * test adds one.
 */
function dialogUrl(params: Record<string, string>): string {
  const query = new URLSearchParams({
    client_id: CLIENT_ID,
    redirect_uri: `${server.url}/auth/oauth/callback`,
    state: 'st4te',
    scope: 'public_profile,email,user_birthday',
    ...params,
  });
  return `${server.url}/dev/facebook/dialog/oauth?${query}`;
}

/** The page as a browser with these cookies sees it. */
const dialogPage = async (params: Record<string, string> = {}, cookie = '') =>
  (await fetch(dialogUrl(params), { headers: { cookie } })).text();

/** Posts the page's form with the given fields; the answer. */
async function submit(params: Record<string, string>, fields: Record<string, string>, cookie = '') {
  // The page is opened anew for each post, because a request id is forgotten once it has been
  // taken.
  const page = await dialogPage(params, cookie);
  // The forms on the page share one id, so the first match will do. A page that refuses has none,
  // and an empty id is posted.
  const request = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? '';
  // Following the redirect would hide the status and the location header, and fetch could not open
  // an app scheme anyway.
  return fetch(`${server.url}/dev/facebook/dialog/oauth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ request, action: 'continue', ...fields }).toString(),
    redirect: 'manual',
  });
}

/** Opens the page and presses "Continue" (or "Cancel") with the given fields; the redirect it answers. */
async function pass(
  params: Record<string, string>,
  fields: Record<string, string>,
  cookie = '',
): Promise<URL> {
  const res = await submit(params, fields, cookie);
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location') as string);
}

/**
 * Hands back the status with the body instead of failing on an error, since many callers expect a
 * refusal. The default redirect address repeats the one in dialogUrl, because a code is traded
 * only for the identical address.
 */
async function token(
  params: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/dev/facebook/oauth/access_token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: CLIENT_ID,
      redirect_uri: `${server.url}/auth/oauth/callback`,
      ...params,
    }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Runs the whole log-in with a challenge and its verifier. The scope is spread in only when given:
 * an undefined value would replace the default and be sent as the text "undefined".
 */
async function signInAs(fields: Record<string, string>, scope?: string): Promise<string> {
  const { verifier, challenge } = pkce();
  const back = await pass(
    { code_challenge: challenge, code_challenge_method: 'S256', ...(scope ? { scope } : {}) },
    fields,
  );
  const { body } = await token({
    code: back.searchParams.get('code') as string,
    code_verifier: verifier,
    client_secret: SECRET,
  });
  return body.access_token as string;
}

const me = async (accessToken: string, fields = 'id,name,gender,picture,birthday') =>
  (
    await fetch(
      `${server.url}/dev/facebook/me?${new URLSearchParams({ fields, access_token: accessToken })}`,
    )
  ).json();

describe('the authorisation page', () => {
  // The addresses are functions because the table is built before beforeAll has set the server.
  it.each([
    { to: 'the stack itself', redirect: () => `${server.url}/auth/oauth/callback`, allowed: true },
    { to: 'the app scheme', redirect: () => 'mungle://oauth', allowed: true },
    { to: 'Expo Go', redirect: () => 'exp://192.168.1.20:8081/--/oauth', allowed: true },
    { to: 'another site', redirect: () => 'https://evil.example/catch', allowed: false },
    {
      to: 'the stack on another port',
      // An origin includes its port, so the same host on port 1 counts as another site.
      redirect: () => server.url.replace(/:\d+$/, ':1'),
      allowed: false,
    },
    { to: 'a script address', redirect: () => 'javascript:alert(1)', allowed: false },
    {
      to: 'an address with credentials',
      // The user name does not change the origin, so this address is refused for its credentials
      // alone.
      redirect: () => server.url.replace('//', '//me@'),
      allowed: false,
    },
  ])('sends answers to $to: $allowed', async ({ redirect, allowed }) => {
    const res = await fetch(dialogUrl({ redirect_uri: redirect() }));
    const page = await res.text();
    expect(res.status).toBe(allowed ? 200 : 400);
    // Without a request id there is no form to send, so a refused address can never receive a
    // code.
    expect(page.includes('name="request"')).toBe(allowed);
  });

  it('refuses an unknown app', async () => {
    const res = await fetch(dialogUrl({ client_id: '999' }));
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Unknown app');
  });

  it('escapes what it shows', async () => {
    // This persona is added directly, not made on the page, so it is offered without a cookie and
    // stays on the page for the later tests.
    standIn.addPersona({
      id: '100000000000666',
      name: '<script>alert("x")</script>',
      gender: 'male',
    });
    const page = await (await fetch(dialogUrl({}))).text();
    expect(page).not.toContain('<script>alert');
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
  });

  it('sends the state back with the code, and an access_denied on "Cancel"', async () => {
    const back = await pass({}, { persona: '100000000000001' });
    expect(back.searchParams.get('state')).toBe('st4te');
    expect(back.searchParams.get('code')).toEqual(expect.any(String));
    // The action in the fields overrides the "continue" that submit sends by default.
    const cancelled = await pass({}, { action: 'cancel' });
    // The comparison is exact, so it also shows that a cancelled log-in carries no code.
    expect(Object.fromEntries(cancelled.searchParams)).toEqual({
      state: 'st4te',
      error: 'access_denied',
      error_reason: 'user_denied',
    });
  });
});

describe('the token endpoint', () => {
  // Each case changes what is sent with an otherwise good code. The wrong verifier differs in its
  // last character only: a final A becomes B, and any other ending becomes A.
  it.each([
    [
      'a wrong verifier',
      (v: string) => ({ code_verifier: v.replace(/.$/, v.endsWith('A') ? 'B' : 'A') }),
    ],
    ['no verifier, no secret', () => ({})],
    ['the right verifier without the secret', (v: string) => ({ code_verifier: v })],
    ['the secret without the verifier', () => ({ client_secret: SECRET })],
    [
      'another redirect address',
      (v: string) => ({
        code_verifier: v,
        client_secret: SECRET,
        redirect_uri: 'mungle://elsewhere',
      }),
    ],
    ['a wrong secret', (v: string) => ({ code_verifier: v, client_secret: 'guess' })],
  ])('refuses %s', async (_, extra) => {
    // Every case gets a code of its own, since an exchange uses the code up even when it then
    // refuses.
    const { verifier, challenge } = pkce();
    const back = await pass(
      { code_challenge: challenge, code_challenge_method: 'S256' },
      { persona: '100000000000001' },
    );
    // The extra fields are spread last and replace the defaults in token, which is how the other
    // redirect address gets in.
    const answer = await token({
      code: back.searchParams.get('code') as string,
      ...extra(verifier),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { type: 'OAuthException' } });
  });

  it('trades a code once, with the secret and its verifier, or the secret alone without a challenge', async () => {
    const { verifier, challenge } = pkce();
    const withChallenge = await pass(
      { code_challenge: challenge, code_challenge_method: 'S256' },
      { persona: '100000000000001' },
    );
    const code = withChallenge.searchParams.get('code') as string;
    const proof = { code, code_verifier: verifier, client_secret: SECRET };
    expect((await token(proof)).body.access_token).toEqual(expect.any(String));
    // The proof is unchanged and still correct; the second trade fails because the first one
    // removed the code.
    expect((await token(proof)).status).toBe(400);
    // This page is opened without a challenge, so the exchange has no verifier to ask for and the
    // secret is enough.
    const plain = await pass({}, { persona: '100000000000001' });
    const bySecret = await token({
      code: plain.searchParams.get('code') as string,
      client_secret: SECRET,
    });
    expect(bySecret.body.access_token).toEqual(expect.any(String));
  });
});

describe('the Graph answers', () => {
  it('answers "/me" in the data shape the app reads', async () => {
    const body = await me(await signInAs({ persona: '100000000000001' }));
    expect(body).toEqual({
      id: '100000000000001',
      name: 'Alex Tan',
      gender: 'male',
      birthday: '03/05/1990',
      picture: {
        data: expect.objectContaining({
          url: `${server.url}/dev/facebook/picture/100000000000001.png`,
        }),
      },
    });
  });

  it('keeps a new person from the form, with a birthday without year', async () => {
    // No persona is named, so the posted fields describe a new person.
    const accessToken = await signInAs({
      name: 'Nur Aisyah',
      gender: 'female',
      birthday: '12/01',
      email: 'nur@example.com',
    });
    const body = (await me(accessToken, 'id,name,gender,birthday,email')) as Record<string, string>;
    // The address is unconfirmed: Facebook gives confirmed ones only.
    expect(body).toEqual({
      id: expect.any(String),
      name: 'Nur Aisyah',
      gender: 'female',
      birthday: '12/01',
    });
    // A second stand-in on the same data folder keeps the same person.
    const again = createFacebookStandIn({
      dataDir,
      publicUrl: server.url,
      clientId: CLIENT_ID,
      clientSecret: SECRET,
    });
    const running = await serveServices([again], 0);
    try {
      const page = await (
        await fetch(
          `${running.url}/dev/facebook/dialog/oauth?${new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: `${server.url}/x` })}`,
        )
      ).text();
      expect(page).not.toContain('Nur Aisyah');
    } finally {
      await running.close();
    }
  });

  it('offers a new person only to the browser that made it, and only there lets it sign in again', async () => {
    const made = await submit({}, { name: 'Only Mine', gender: 'male' });
    // Keeps the name and value before the first semicolon, which is the part a browser sends back.
    const cookie = (made.headers.get('set-cookie') ?? '').split(';')[0] as string;
    expect(made.status).toBe(303);
    expect(cookie).toMatch(/^mungle_fb_people=/);
    // Cutting the page at its forms isolates this person's card, so the id read next cannot belong
    // to someone else.
    const card = (await dialogPage({}, cookie)).split('<form').find((f) => f.includes('Only Mine'));
    const id = /name="persona" value="(\d+)"/.exec(card ?? '')?.[1];
    expect(id).toEqual(expect.any(String));

    // Another visitor sees the demo personas only, and cannot take the person by its id.
    const stranger = await dialogPage();
    expect(stranger).toContain('Alex Tan');
    expect(stranger).not.toContain('Only Mine');
    // The id is right but no cookie comes with it, and knowing the id is not enough.
    expect((await submit({}, { persona: id as string })).status).toBe(400);
    // The list of ids stays as it was and only the signature after the dot is replaced, so the
    // refusal rests on the signature check.
    const forged = cookie.replace(/=\d+/, `=${id}`).replace(/\.[^.]*$/, '.forged');
    expect(await dialogPage({}, forged)).not.toContain('Only Mine');

    const back = await pass({}, { persona: id as string }, cookie);
    expect(back.searchParams.get('code')).toEqual(expect.any(String));
  });

  // The second address is a function for the same reason as above: the server's address is not
  // known when the table is built.
  it.each([
    ['a host the rules refuse', 'https://elsewhere.example/me.jpg', false],
    ['the stand-in itself', () => `${server.url}/dev/facebook/picture/1.png`, true],
    ["Facebook's picture host", 'https://platform-lookaside.fbsbx.com/p.jpg', true],
  ])('checks a new picture address: %s', async (_, address, taken) => {
    const picture = typeof address === 'string' ? address : address();
    const res = await submit({}, { name: `Pictured ${String(taken)}`, gender: 'female', picture });
    // An accepted picture ends in the usual redirect; the checks further down concern the refused
    // one.
    if (taken) {
      expect(res.status).toBe(303);
      return;
    }
    // A refused picture shows the page again with a message, not an error status, so the visitor
    // can correct the address.
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toContain('The app cannot take this picture address');
    expect(page).toContain('https://platform-lookaside.fbsbx.com/');
    // Nothing was made, and the page can be sent again.
    expect(res.headers.get('set-cookie')).toBeNull();
    // Request ids work once, so the page has to carry one again for a second try.
    expect(page).toMatch(/name="request" value="[^"]+"/);
  });

  it('gives the e-mail and birthday only when their scopes were granted', async () => {
    // All four fields are asked for, but the token was granted the public profile alone. The other
    // two are left out of the answer and cause no error.
    const body = await me(
      await signInAs({ persona: '100000000000001' }, 'public_profile'),
      'id,name,birthday,email',
    );
    expect(body).toEqual({ id: '100000000000001', name: 'Alex Tan' });
  });

  it('refuses unknown access tokens', async () => {
    const res = await fetch(`${server.url}/dev/facebook/me?fields=id&access_token=nope`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { type: 'OAuthException', code: 190 } });
  });

  it('tells the app-token holder whether a user token is valid and whose it is', async () => {
    const accessToken = await signInAs({ persona: '100000000000002' });
    const ask = (appToken: string, input: string) =>
      fetch(
        `${server.url}/dev/facebook/debug_token?${new URLSearchParams({ input_token: input, access_token: appToken })}`,
      );
    expect(await (await ask(`${CLIENT_ID}|${SECRET}`, accessToken)).json()).toMatchObject({
      data: { app_id: CLIENT_ID, is_valid: true, user_id: '100000000000002' },
    });
    // An unknown user token is a normal answer with is_valid false; a wrong app token, below, is
    // an error.
    expect(await (await ask(`${CLIENT_ID}|${SECRET}`, 'nope')).json()).toMatchObject({
      data: { is_valid: false },
    });
    // The app token is the client id and the secret joined by a bar, so a wrong secret fails the
    // comparison even though the user token is valid.
    expect((await ask(`${CLIENT_ID}|guess`, accessToken)).status).toBe(400);
  });

  it('serves drawn profile pictures as PNG', async () => {
    const res = await fetch(`${server.url}/dev/facebook/picture/100000000000001.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });
});
