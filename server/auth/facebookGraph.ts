import { createHmac } from 'node:crypto';
import { z } from 'zod';
import { AuthError } from './errors';

export interface FacebookGraphOptions {
  /** Graph API base address, e.g. https://graph.facebook.com/v19.0 or the stand-in's. */
  graphUrl: string;
  clientId: string;
  clientSecret: string;
  timeoutMs?: number;
}

/** Who the provider says the access token belongs to. */
export interface FacebookIdentity {
  id: string;
  name?: string;
  email?: string;
}

const tokenAnswer = z.object({
  access_token: z.string().min(1),
  expires_in: z.number().optional(),
});
const debugAnswer = z.object({
  data: z.object({
    app_id: z.union([z.string(), z.number()]).transform(String),
    is_valid: z.boolean(),
    user_id: z.union([z.string(), z.number()]).transform(String).optional(),
  }),
});
const meAnswer = z.object({
  id: z.union([z.string(), z.number()]).transform(String),
  name: z.string().optional(),
  email: z.string().optional(),
});

/** Talks to the identity provider's Graph endpoint; the service trusts nothing else about a user. */
export class FacebookGraph {
  private readonly base: string;

  constructor(private readonly options: FacebookGraphOptions) {
    this.base = options.graphUrl.replace(/\/+$/, '');
  }

  private async getJson(path: string, params: Record<string, string>): Promise<unknown> {
    const url = `${this.base}${path}?${new URLSearchParams(params).toString()}`;
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000) });
    } catch {
      throw new AuthError('network', 'The identity provider cannot be reached');
    }
    const body = (await res.json().catch(() => null)) as unknown;
    if (res.status >= 500 || body === null) {
      throw new AuthError('network', 'The identity provider did not answer');
    }
    if (!res.ok) throw new AuthError('invalid-credential', 'The Facebook credential is not valid');
    return body;
  }

  /** Trades an authorisation code (with its PKCE verifier) for an access token, using the secret. */
  async exchangeCode(code: string, codeVerifier: string, redirectUri: string): Promise<string> {
    const body = await this.getJson('/oauth/access_token', {
      client_id: this.options.clientId,
      client_secret: this.options.clientSecret,
      redirect_uri: redirectUri,
      code,
      code_verifier: codeVerifier,
    });
    const parsed = tokenAnswer.safeParse(body);
    if (!parsed.success) throw new AuthError('network', 'The identity provider answered oddly');
    return parsed.data.access_token;
  }

  /** Checks that the token was issued to this app, then asks whose it is. */
  async identify(accessToken: string): Promise<FacebookIdentity> {
    const appToken = `${this.options.clientId}|${this.options.clientSecret}`;
    const debug = debugAnswer.safeParse(
      await this.getJson('/debug_token', { input_token: accessToken, access_token: appToken }),
    );
    if (!debug.success) throw new AuthError('network', 'The identity provider answered oddly');
    // A token of another app would otherwise let that app's owner sign in as its users.
    if (!debug.data.data.is_valid || debug.data.data.app_id !== this.options.clientId) {
      throw new AuthError('invalid-credential', 'The Facebook credential is not valid');
    }
    const me = meAnswer.safeParse(
      await this.getJson('/me', {
        fields: 'id,name,gender,picture,birthday,email',
        access_token: accessToken,
        appsecret_proof: createHmac('sha256', this.options.clientSecret)
          .update(accessToken)
          .digest('hex'),
      }),
    );
    if (!me.success) throw new AuthError('network', 'The identity provider answered oddly');
    if (debug.data.data.user_id !== undefined && debug.data.data.user_id !== me.data.id) {
      throw new AuthError('invalid-credential', 'The Facebook credential is not valid');
    }
    return { id: me.data.id, name: me.data.name, email: me.data.email };
  }
}
