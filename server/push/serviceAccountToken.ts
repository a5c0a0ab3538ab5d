import { importPKCS8, SignJWT } from 'jose';
import { z } from 'zod';

/** The fields of a Google service-account key file that the token grant needs. */
export const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  private_key_id: z.string().optional(),
  token_uri: z.string().url().optional(),
});
export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before it expires, so none is sent as it runs out. */
const RENEW_EARLY_MS = 60_000;

const tokenAnswerSchema = z.object({
  access_token: z.string().min(1),
  expires_in: z.number().positive(),
});

export interface ServiceAccountTokenOptions {
  account: ServiceAccount;
  /** Where the signed grant goes; the key file's own `token_uri` unless set. */
  tokenUrl?: string;
  timeoutMs: number;
  now?: () => number;
}

/**
 * OAuth 2 access tokens for a service account: a JWT signed with the account's
 * key is exchanged at the token endpoint (the JWT bearer grant), and the answer is
 * kept until shortly before it expires. Concurrent callers share one exchange.
 */
export class ServiceAccountToken {
  private cached: { token: string; renewAt: number } | undefined;
  private pending: Promise<string> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private readonly now: () => number;
  readonly tokenUrl: string;

  constructor(private readonly o: ServiceAccountTokenOptions) {
    this.now = o.now ?? Date.now;
    this.tokenUrl = o.tokenUrl ?? o.account.token_uri ?? GOOGLE_TOKEN_URL;
  }

  async get(): Promise<string> {
    if (this.cached && this.now() < this.cached.renewAt) return this.cached.token;
    this.pending ??= this.exchange().finally(() => (this.pending = undefined));
    return this.pending;
  }

  /** The provider refused the token before its time: the next call fetches a new one. */
  forget(): void {
    this.cached = undefined;
  }

  private async exchange(): Promise<string> {
    const { account } = this.o;
    this.key ??= importPKCS8(account.private_key, 'RS256');
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...kid(account.private_key_id) })
      .setIssuer(account.client_email)
      .setAudience(this.tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(await this.key);
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(this.o.timeoutMs),
    });
    const body: unknown = await res.json().catch(() => null);
    if (!res.ok) {
      // The endpoint's error code only: the body may echo parts of the grant.
      const code = (body as { error?: unknown } | null)?.error;
      throw new Error(`the token endpoint answered ${res.status} ${String(code ?? '')}`.trim());
    }
    const answer = tokenAnswerSchema.parse(body);
    const lifetimeMs = answer.expires_in * 1000;
    this.cached = {
      token: answer.access_token,
      renewAt: this.now() + Math.max(lifetimeMs / 2, lifetimeMs - RENEW_EARLY_MS),
    };
    return answer.access_token;
  }
}

const kid = (id: string | undefined) => (id ? { kid: id } : {});
