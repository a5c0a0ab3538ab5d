import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface AuthorisationRequest {
  clientId: string;
  redirectUri: string;
  state?: string;
  codeChallenge?: string;
  scopes: string[];
}

interface Code extends AuthorisationRequest {
  personaId: string;
}

export interface AccessGrant {
  personaId: string;
  clientId: string;
  scopes: string[];
  expires: number;
}

const REQUEST_TTL_MS = 15 * 60_000;
const CODE_TTL_MS = 5 * 60_000;
export const ACCESS_TOKEN_TTL_SECONDS = 60 * 24 * 3600;

const token = (): string => randomBytes(32).toString('base64url');

/** A map whose entries lapse; small enough to sweep on every insert. */
class Expiring<T> {
  private readonly entries = new Map<string, { value: T; expires: number }>();

  put(key: string, value: T, ttlMs: number): void {
    const now = Date.now();
    for (const [k, e] of this.entries) if (e.expires <= now) this.entries.delete(k);
    this.entries.set(key, { value, expires: now + ttlMs });
  }

  get(key: string): T | undefined {
    const e = this.entries.get(key);
    if (!e || e.expires <= Date.now()) return undefined;
    return e.value;
  }

  /** Gets and forgets: codes and page requests work once. */
  take(key: string): T | undefined {
    const value = this.get(key);
    this.entries.delete(key);
    return value;
  }
}

export const s256 = (verifier: string): string =>
  createHash('sha256').update(verifier).digest('base64url');

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export type Exchange =
  { ok: true; accessToken: string; expiresIn: number } | { ok: false; message: string };

/** The stand-in's authorisation state: pending page requests, codes and access tokens, in memory. */
export class Grants {
  private readonly requests = new Expiring<AuthorisationRequest>();
  private readonly codes = new Expiring<Code>();
  private readonly tokens = new Expiring<AccessGrant>();

  constructor(
    private readonly clientId: string,
    private readonly clientSecret: string,
  ) {}

  /** Keeps what the page was opened with, so the form cannot change where the answer goes. */
  openRequest(request: AuthorisationRequest): string {
    const id = token();
    this.requests.put(id, request, REQUEST_TTL_MS);
    return id;
  }

  takeRequest(id: string): AuthorisationRequest | undefined {
    return this.requests.take(id);
  }

  issueCode(request: AuthorisationRequest, personaId: string): string {
    const code = token();
    this.codes.put(code, { ...request, personaId }, CODE_TTL_MS);
    return code;
  }

  /** Trades a code for an access token: the client secret, and the PKCE verifier when the page had a challenge. */
  exchange(params: {
    code: string;
    clientId: string;
    redirectUri: string;
    codeVerifier?: string;
    clientSecret?: string;
  }): Exchange {
    const code = this.codes.take(params.code);
    const refuse = (message: string): Exchange => ({ ok: false, message });
    if (!code) return refuse('This authorization code has expired or has been used.');
    if (params.clientId !== code.clientId) return refuse('Error validating client id.');
    if (params.redirectUri !== code.redirectUri) {
      return refuse(
        'Error validating verification code. Please make sure your redirect_uri is identical.',
      );
    }
    // As the real provider: the secret is always needed, so only the sign-in service can trade.
    if (params.clientSecret === undefined) return refuse('Missing client secret.');
    if (!sameText(params.clientSecret, this.clientSecret)) {
      return refuse('Error validating client secret.');
    }
    if (
      code.codeChallenge !== undefined &&
      (params.codeVerifier === undefined ||
        !sameText(s256(params.codeVerifier), code.codeChallenge))
    ) {
      return refuse('Invalid code verifier.');
    }
    const accessToken = token();
    this.tokens.put(
      accessToken,
      {
        personaId: code.personaId,
        clientId: code.clientId,
        scopes: code.scopes,
        expires: Date.now() + ACCESS_TOKEN_TTL_SECONDS * 1000,
      },
      ACCESS_TOKEN_TTL_SECONDS * 1000,
    );
    return { ok: true, accessToken, expiresIn: ACCESS_TOKEN_TTL_SECONDS };
  }

  grant(accessToken: string): AccessGrant | undefined {
    return this.tokens.get(accessToken);
  }

  isAppToken(appToken: string): boolean {
    return sameText(appToken, `${this.clientId}|${this.clientSecret}`);
  }
}
