/**
 * @jest-environment node
 */
import { httpFetch } from '../../server/auth/testing/httpFetch';
import { startTestAuth, TEST_CLIENT_ID, type TestAuth } from '../../server/auth/testing/testAuth';
import {
  createOAuthClient,
  systemBrowserAuthWindow,
  type OAuthClient,
  type OpenAuthWindow,
} from './oauth';

// The app's test environment installs the phone runtime's fetch, which has no network.
globalThis.fetch = httpFetch;

/**
 * One service for all tests, assigned in beforeAll. Its address can therefore be read only once
 * tests run, not while describe is collecting them.
 */
let service: TestAuth;
beforeAll(async () => {
  service = await startTestAuth();
});
afterAll(() => service.stop());

/** Someone on the provider's page who presses "Continue" as the persona (or "Cancel"). */
function personOnThePage(choice: Record<string, string>, gate?: Promise<void>): OpenAuthWindow {
  return async (url) => {
    // A test that passes a gate holds the flow here, after authorize has built its request and
    // before the provider's page is fetched.
    await gate;
    const page = await (await fetch(url)).text();
    // The page carries the pending request in a form field, which has to be posted back with the
    // choice. With no such field, an empty value is sent.
    const request = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? '';
    // The choice is spread last, so { action: 'cancel' } overrides the default 'continue'.
    // Redirects are not followed, because the Location header is itself the answer an auth window
    // must return.
    const res = await fetch(`${service.url}/dev/facebook/dialog/oauth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request, action: 'continue', ...choice }).toString(),
      redirect: 'manual',
    });
    return res.headers.get('location');
  };
}

/**
 * The default token address is worked out at each call, so this must be called inside a test,
 * after the service has started.
 */
function facebookClient(
  openAuthWindow: OpenAuthWindow,
  tokenURL = `${service.url}/auth/facebook/exchange`,
): OAuthClient {
  const client = createOAuthClient({ openAuthWindow });
  client.configure('facebook', {
    clientId: TEST_CLIENT_ID,
    authorizeURL: `${service.url}/dev/facebook/dialog/oauth`,
    graphURL: `${service.url}/dev/facebook`,
    redirectUri: `${service.url}/auth/oauth/callback`,
    tokenURL,
  });
  return client;
}

const SCOPES = { scopes: 'public_profile,email,user_birthday' };
const FIELDS = { params: { fields: 'id,name,gender,picture,birthday' } };

describe('the OAuth client', () => {
  it('authorises with PKCE and answers "/me" with the profile data', async () => {
    const client = facebookClient(personOnThePage({ persona: '100000000000001' }));
    const result = await client.authorize('facebook', SCOPES);
    expect(result).toEqual({ status: 'ok', accessToken: expect.any(String) });
    const me = await client.makeRequest('facebook', '/me', { method: 'get', ...FIELDS });
    expect(me.data).toMatchObject({
      name: 'Alex Tan',
      gender: 'male',
      birthday: '03/05/1990',
      picture: { data: { url: expect.stringMatching(/^http/) } },
    });
  });

  it('finishes an authorisation during which it was deauthorised', async () => {
    // The promise's executor runs at once, so open is already the resolver by the time it is
    // called below.
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const client = facebookClient(personOnThePage({ persona: '100000000000002' }, gate));
    const flow = client.authorize('facebook', SCOPES);
    // No token is stored yet, so this deletes nothing. The flow stores its token later, once the
    // gate opens.
    await client.deauthorize('facebook');
    open();
    expect((await flow).status).toBe('ok');
    const me = await client.makeRequest('facebook', '/me', FIELDS);
    // This birthday has no year: the client hands on the provider's JSON as it came.
    expect(me.data).toMatchObject({ name: 'Mei Lin Ong', birthday: '11/23' });
    await client.deauthorize('facebook');
    // After the second deauthorisation the token is gone, and makeRequest throws before it sends
    // anything.
    await expect(client.makeRequest('facebook', '/me', FIELDS)).rejects.toThrow(/Not authorised/);
  });

  it('trades the code through the sign-in service; the provider alone refuses it without the secret', async () => {
    const client = facebookClient(personOnThePage({ persona: '100000000000001' }));
    const result = await client.authorize('facebook', SCOPES);
    expect(result.status).toBe('ok');
    const signIn = await service.post('/auth/signIn/facebook', { accessToken: result.accessToken });
    expect(signIn.status).toBe(200);

    // The same flow with the provider's own token address. The exchange sends the client id, code
    // and verifier but no secret.
    const straight = facebookClient(
      personOnThePage({ persona: '100000000000001' }),
      `${service.url}/dev/facebook/oauth/access_token`,
    );
    // The refused exchange throws inside the client, and authorize turns that into an error result
    // carrying the HTTP status.
    expect(await straight.authorize('facebook', SCOPES)).toMatchObject({
      status: 'error',
      error: expect.stringContaining('(400)'),
    });
  });

  it('runs through the system browser on phones, to the app scheme', async () => {
    const person = personOnThePage({ persona: '100000000000001' });
    const client = createOAuthClient({
      openAuthWindow: systemBrowserAuthWindow({
        // The browser session ends when the page sends it to the app's address.
        openAuthSessionAsync: async (url, redirectUrl) => {
          const back = await person(url, redirectUrl);
          // Only an address under the app scheme counts as success; anything else, a missing one
          // included, ends as a dismissal.
          return back?.startsWith(redirectUrl)
            ? { type: 'success', url: back }
            : { type: 'dismiss' };
        },
      }),
    });
    client.configure('facebook', {
      clientId: TEST_CLIENT_ID,
      authorizeURL: `${service.url}/dev/facebook/dialog/oauth`,
      graphURL: `${service.url}/dev/facebook`,
      tokenURL: `${service.url}/auth/facebook/exchange`,
      redirectUri: 'mungle://oauth',
    });
    expect((await client.authorize('facebook', SCOPES)).status).toBe('ok');
    const dismissed = systemBrowserAuthWindow({
      openAuthSessionAsync: async () => ({ type: 'dismiss' }),
    });
    // The fake browser ignores both addresses. Any result type but 'success' becomes null, which
    // authorize reports as cancel.
    expect(await dismissed('http://x', 'mungle://oauth')).toBeNull();
  });

  // The table is built before beforeAll has run. Calling personOnThePage here still works, because
  // it reads the service's address only when the window it returns is opened.
  it.each([
    ['"Cancel" on the page', 'cancel', personOnThePage({ action: 'cancel' })],
    ['a closed window', 'cancel', async () => null],
    [
      'an answer to another request',
      'error',
      async (_: string, back: string) => `${back}?code=x&state=forged`,
    ],
    ['a window that cannot open', 'error', async () => Promise.reject(new Error('blocked'))],
  ] as Array<[string, string, OpenAuthWindow]>)(
    'ends %s with status %s',
    async (_, status, open) => {
      // The closed window ends before any answer is parsed. The forged one does carry a code, but
      // its state is compared first, so the code is never exchanged.
      const client = facebookClient(open);
      const result = await client.authorize('facebook', SCOPES);
      expect(result.status).toBe(status);
      expect(result.accessToken).toBeUndefined();
    },
  );

  it('refuses an unconfigured provider and paths that are not Graph paths', async () => {
    // The settings are looked up before anything else, so the window is not opened, and authorize
    // returns an error result instead of rejecting.
    const bare = createOAuthClient({ openAuthWindow: async () => null });
    expect((await bare.authorize('facebook', SCOPES)).status).toBe('error');
    const client = facebookClient(personOnThePage({ persona: '100000000000001' }));
    // Authorising comes first because makeRequest checks for a token before the path; without one
    // it would fail with "Not authorised" instead.
    await client.authorize('facebook', SCOPES);
    // A Graph path must start with a slash and may not contain a colon, so a full address is
    // refused before the token is put into a query.
    await expect(client.makeRequest('facebook', 'https://elsewhere.example/me')).rejects.toThrow(
      /Not a Graph path/,
    );
  });
});
