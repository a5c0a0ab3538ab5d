/**
 * The app's OAuth client for Facebook: the authorisation code flow with PKCE (the
 * app holds only the client id; the secret stays in the sign-in service) and one
 * kind of authorised Graph request. How the provider's page is shown is injected:
 * a popup on the web target, the system browser on phones.
 */

export type OAuthProvider = 'facebook';

export interface OAuthProviderSettings {
  clientId: string;
  /** The provider's authorisation page (the local stand-in's in development). */
  authorizeURL: string;
  /** Graph API base address for requests such as "/me". */
  graphURL: string;
  /**
   * Where the code is traded for an access token: the sign-in service's exchange, which
   * adds the client secret. The provider's own token endpoint wants the secret, which the
   * app never holds.
   */
  tokenURL: string;
  /** The address the provider sends the browser back to, registered with the provider. */
  redirectUri: string;
}

/**
 * Shows `url` and resolves with the address the browser was sent back to (starting with
 * `redirectUri`), or null when the person closed the window.
 */
export type OpenAuthWindow = (url: string, redirectUri: string) => Promise<string | null>;

export interface OAuthClientOptions {
  openAuthWindow: OpenAuthWindow;
  fetch?: typeof fetch;
  randomBytes?: (length: number) => Uint8Array;
  sha256?: (data: Uint8Array) => Promise<Uint8Array>;
}

export interface AuthorizeResult {
  status: 'ok' | 'cancel' | 'error';
  accessToken?: string;
  error?: string;
}

export interface GraphResponse {
  status: number;
  /** The answer's JSON body. */
  data: Record<string, unknown> | null;
}

export interface GraphRequestOptions {
  method?: 'get' | 'GET';
  params?: Record<string, string>;
}

const base64Url = (bytes: Uint8Array): string => {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

function defaultRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

async function defaultSha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as BufferSource));
}

/** Parameters of the address the provider sent back: in the query, or in the fragment. */
function answerParams(url: string): URLSearchParams {
  const hash = url.indexOf('#');
  const query = url.indexOf('?');
  const params = new URLSearchParams(
    query >= 0 ? url.slice(query + 1, hash > query ? hash : undefined) : '',
  );
  if (hash >= 0) new URLSearchParams(url.slice(hash + 1)).forEach((v, k) => params.set(k, v));
  return params;
}

export class OAuthClient {
  private readonly settings = new Map<OAuthProvider, OAuthProviderSettings>();
  /** The stored authorisation per provider: what Graph requests are made with. */
  private readonly tokens = new Map<OAuthProvider, string>();
  private readonly fetcher: typeof fetch;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly sha256: (data: Uint8Array) => Promise<Uint8Array>;

  constructor(private readonly options: OAuthClientOptions) {
    this.fetcher = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.randomBytes = options.randomBytes ?? defaultRandomBytes;
    this.sha256 = options.sha256 ?? defaultSha256;
  }

  configure(provider: OAuthProvider, settings: OAuthProviderSettings): void {
    this.settings.set(provider, settings);
  }

  private settingsOf(provider: OAuthProvider): OAuthProviderSettings {
    const s = this.settings.get(provider);
    if (!s) throw new Error(`The OAuth provider "${provider}" is not configured`);
    return s;
  }

  /** Runs the authorisation; the access token it yields is also kept for later requests. */
  async authorize(provider: OAuthProvider, options: { scopes: string }): Promise<AuthorizeResult> {
    let s: OAuthProviderSettings;
    try {
      s = this.settingsOf(provider);
    } catch (err) {
      return { status: 'error', error: (err as Error).message };
    }
    const state = base64Url(this.randomBytes(16));
    const verifier = base64Url(this.randomBytes(32));
    const challenge = base64Url(await this.sha256(new TextEncoder().encode(verifier)));
    const query = new URLSearchParams({
      client_id: s.clientId,
      redirect_uri: s.redirectUri,
      state,
      response_type: 'code',
      scope: options.scopes,
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    const page = `${s.authorizeURL}${s.authorizeURL.includes('?') ? '&' : '?'}${query.toString()}`;
    let back: string | null;
    try {
      back = await this.options.openAuthWindow(page, s.redirectUri);
    } catch (err) {
      return { status: 'error', error: (err as Error).message };
    }
    if (back === null) return { status: 'cancel' };
    const params = answerParams(back);
    // An answer to another request (or a forged one) must not sign anybody in.
    if (params.get('state') !== state)
      return { status: 'error', error: 'The answer does not belong to this sign-in' };
    const denied = params.get('error');
    if (denied !== null)
      return { status: denied === 'access_denied' ? 'cancel' : 'error', error: denied };
    const code = params.get('code');
    if (code === null) return { status: 'error', error: 'The provider sent no code' };
    try {
      const accessToken = await this.exchange(s, code, verifier);
      // Stored even when a deauthorisation came meanwhile: that only forgot an older authorisation.
      this.tokens.set(provider, accessToken);
      return { status: 'ok', accessToken };
    } catch (err) {
      return { status: 'error', error: (err as Error).message };
    }
  }

  private async exchange(
    s: OAuthProviderSettings,
    code: string,
    verifier: string,
  ): Promise<string> {
    const res = await this.fetcher(s.tokenURL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        client_id: s.clientId,
        redirect_uri: s.redirectUri,
        code,
        code_verifier: verifier,
      }).toString(),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') {
      throw new Error(`The code could not be traded for an access token (${res.status})`);
    }
    return body.access_token;
  }

  /** One authorised Graph request, e.g. "/me" with `fields`; throws when it cannot be made. */
  async makeRequest(
    provider: OAuthProvider,
    path: string,
    options: GraphRequestOptions = {},
  ): Promise<GraphResponse> {
    const s = this.settingsOf(provider);
    const token = this.tokens.get(provider);
    if (token === undefined) throw new Error(`Not authorised with "${provider}"`);
    if ((options.method ?? 'get').toLowerCase() !== 'get')
      throw new Error('Only GET requests are made');
    if (!/^\/[A-Za-z0-9_/.-]*$/.test(path)) throw new Error(`Not a Graph path: "${path}"`);
    const query = new URLSearchParams({ ...(options.params ?? {}), access_token: token });
    const res = await this.fetcher(`${s.graphURL.replace(/\/+$/, '')}${path}?${query.toString()}`);
    const data = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok) throw new Error(`The Graph request ${path} failed (${res.status})`);
    return { status: res.status, data };
  }

  /** Forgets the stored authorisation; an authorisation under way goes on. */
  async deauthorize(provider: OAuthProvider): Promise<void> {
    this.tokens.delete(provider);
  }
}

export const createOAuthClient = (options: OAuthClientOptions): OAuthClient =>
  new OAuthClient(options);

/** The message the service's callback page sends to the window that opened it. */
const CALLBACK_MESSAGE = 'mungle-oauth-callback';

/**
 * The web target's way of showing the provider's page: a popup whose callback page
 * (on the same origin) posts the address it was sent to back to this window.
 */
export function popupAuthWindow(win: Window = window): OpenAuthWindow {
  return (url, redirectUri) =>
    new Promise((resolve, reject) => {
      const popup = win.open(url, 'mungle-oauth', 'popup,width=520,height=720');
      if (!popup) {
        reject(new Error('The sign-in window was blocked'));
        return;
      }
      let done = false;
      const finish = (result: string | null) => {
        if (done) return;
        done = true;
        win.removeEventListener('message', onMessage);
        clearInterval(watch);
        if (!popup.closed) popup.close();
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; url?: unknown } | null;
        if (event.origin !== win.location.origin || event.source !== popup) return;
        if (data?.type !== CALLBACK_MESSAGE || typeof data.url !== 'string') return;
        if (!data.url.startsWith(redirectUri)) return;
        finish(data.url);
      };
      win.addEventListener('message', onMessage);
      // A popup closed by the person ends the flow as cancelled.
      const watch = setInterval(() => popup.closed && finish(null), 500);
    });
}

/** What phones show the provider's page with: expo-web-browser's `openAuthSessionAsync`. */
export interface SystemBrowser {
  openAuthSessionAsync(url: string, redirectUrl: string): Promise<{ type: string; url?: string }>;
}

/** The phone's way: the system browser, which hands back the app-scheme address it was sent to. */
export function systemBrowserAuthWindow(browser: SystemBrowser): OpenAuthWindow {
  return async (url, redirectUri) => {
    const result = await browser.openAuthSessionAsync(url, redirectUri);
    return result.type === 'success' && result.url !== undefined ? result.url : null;
  };
}
