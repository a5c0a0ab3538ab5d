import { createHash, randomBytes } from 'node:crypto';

export type PersonaChoice = { persona: string } | Record<string, string>;

/**
 * Walks the stand-in's authorisation page as a person would: opens it, continues
 * as the persona (or as a new person), and reads the code from the redirect.
 */
export async function authoriseAtStandIn(
  baseUrl: string,
  clientId: string,
  choice: PersonaChoice,
  extra: { redirectUri?: string; challenge?: string; scope?: string } = {},
): Promise<{ code: string; redirectUri: string; state: string }> {
  const redirectUri = extra.redirectUri ?? `${baseUrl}/auth/oauth/callback`;
  const state = randomBytes(8).toString('hex');
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    state,
    scope: extra.scope ?? 'public_profile,email,user_birthday',
    response_type: 'code',
    ...(extra.challenge ? { code_challenge: extra.challenge, code_challenge_method: 'S256' } : {}),
  });
  const page = await (await fetch(`${baseUrl}/dev/facebook/dialog/oauth?${query}`)).text();
  const request = /name="request" value="([^"]+)"/.exec(page)?.[1];
  if (!request) throw new Error(`no authorisation form on the page: ${page.slice(0, 300)}`);
  const res = await fetch(`${baseUrl}/dev/facebook/dialog/oauth`, {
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

/**
 * A Facebook access token for the persona, got the way the app gets it: PKCE, and the
 * code traded through the sign-in service at `baseUrl`, which adds the secret.
 */
export async function standInAccessToken(
  baseUrl: string,
  clientId: string,
  choice: PersonaChoice,
): Promise<string> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const { code, redirectUri } = await authoriseAtStandIn(baseUrl, clientId, choice, { challenge });
  const res = await fetch(`${baseUrl}/auth/facebook/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: clientId,
      redirect_uri: redirectUri,
      code,
      code_verifier: verifier,
    }).toString(),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`no access token (${res.status})`);
  return body.access_token;
}
