import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OUTBOX_FOLDER } from '../resetMail';
import { startAuth, type StartAuthOptions } from '../start';
import { MemoryUserDirectory } from './memoryUserDirectory';

export const TEST_CLIENT_ID = '1234567890123456';
export const TEST_CLIENT_SECRET = 'test-client-secret';
/** A low hash cost keeps tests quick; the format and checks are the same at every cost. */
export const TEST_SCRYPT_LOG_N = 12;

export type TestAuth = Awaited<ReturnType<typeof startTestAuth>>;

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown> & {
    error?: { kind: string; message: string } & Record<string, unknown>;
  };
}

/** The sign-in service and the stand-in on a free loopback port, with a fresh data folder. */
export async function startTestAuth(overrides: Partial<StartAuthOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mungle-auth-'));
  const directory = new MemoryUserDirectory();
  const running = await startAuth({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    directory,
    facebook: { clientId: TEST_CLIENT_ID, clientSecret: TEST_CLIENT_SECRET },
    scryptLogN: TEST_SCRYPT_LOG_N,
    rateLimitPerMinute: 1000,
    mode: 'production',
    ...overrides,
  });
  const url = running.url;

  async function post(path: string, body: unknown, idToken?: string): Promise<JsonAnswer> {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as JsonAnswer['body'] };
  }

  /** Walks the stand-in's page as a person would: opens it, continues as the persona, reads the code. */
  async function authorise(
    choice: { persona: string } | Record<string, string>,
    extra: { redirectUri?: string; challenge?: string; scope?: string } = {},
  ): Promise<{ code: string; redirectUri: string; state: string }> {
    const redirectUri = extra.redirectUri ?? `${url}/auth/oauth/callback`;
    const state = randomBytes(8).toString('hex');
    const query = new URLSearchParams({
      client_id: TEST_CLIENT_ID,
      redirect_uri: redirectUri,
      state,
      scope: extra.scope ?? 'public_profile,email,user_birthday',
      response_type: 'code',
      ...(extra.challenge
        ? { code_challenge: extra.challenge, code_challenge_method: 'S256' }
        : {}),
    });
    const page = await (await fetch(`${url}/dev/facebook/dialog/oauth?${query}`)).text();
    const request = /name="request" value="([^"]+)"/.exec(page)?.[1];
    if (!request) throw new Error(`no authorisation form on the page: ${page.slice(0, 300)}`);
    const res = await fetch(`${url}/dev/facebook/dialog/oauth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request, action: 'continue', ...choice }).toString(),
      redirect: 'manual',
    });
    const location = new URL(res.headers.get('location') ?? '');
    const code = location.searchParams.get('code');
    if (res.status !== 303 || !code) throw new Error(`no code in the answer (${res.status})`);
    return { code, redirectUri, state: location.searchParams.get('state') ?? '' };
  }

  /** A Facebook access token for the persona, got the way the app gets it (PKCE, no secret). */
  async function facebookToken(
    choice: { persona: string } | Record<string, string>,
  ): Promise<string> {
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const { code, redirectUri } = await authorise(choice, { challenge });
    const res = await fetch(`${url}/dev/facebook/oauth/access_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: TEST_CLIENT_ID,
        redirect_uri: redirectUri,
        code,
        code_verifier: verifier,
      }).toString(),
    });
    const body = (await res.json()) as { access_token?: string };
    if (!body.access_token) throw new Error(`no access token (${res.status})`);
    return body.access_token;
  }

  /** The reset messages written to the outbox, decoded. */
  function outbox(): string[] {
    const dir = join(dataDir, OUTBOX_FOLDER);
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return [];
    }
    return names.map((n) => decodeQuotedPrintable(readFileSync(join(dir, n), 'utf8')));
  }

  return {
    ...running,
    url,
    dataDir,
    directory,
    post,
    authorise,
    facebookToken,
    outbox,
    async stop() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The reset link in a message. */
export const resetLinkIn = (message: string): string | undefined =>
  /(https?:\/\/\S+\/auth\/reset#token=[A-Za-z0-9_-]+)/.exec(message)?.[1];
