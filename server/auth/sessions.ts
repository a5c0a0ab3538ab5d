/*
 * Builds the answer sent for a session: a signed ID token, its lifetime in seconds and a refresh
 * token. The same lifetime goes into signing and into the answer, so the two agree.
 */
import type { SessionAnswer } from '../../shared/auth/wire';
import { ID_TOKEN_TTL_SECONDS, signIdToken, type TokenKeys } from '../tokens';
import type { Account } from './accounts';
import type { RefreshTokens } from './secretTokens';

export class SessionIssuer {
  constructor(
    private readonly keys: TokenKeys,
    private readonly refreshTokens: RefreshTokens,
    private readonly ttlSeconds = ID_TOKEN_TTL_SECONDS,
  ) {}

  idToken(account: Account): Promise<string> {
    return signIdToken(
      this.keys,
      account.uid,
      {
        ...(account.email !== null ? { email: account.email } : {}),
        emailVerified: account.emailVerified,
        provider: account.provider,
      },
      this.ttlSeconds,
    );
  }

  /** A new session, or the next step of one when a rotated refresh token is given. */
  async issue(account: Account, refreshToken?: string): Promise<SessionAnswer> {
    // Signing is awaited before a refresh token is stored, so a failed signature leaves no row
    // behind. Without a rotated token, a new family begins.
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      provider: account.provider,
      idToken: await this.idToken(account),
      expiresIn: this.ttlSeconds,
      refreshToken: refreshToken ?? this.refreshTokens.issue(account.uid),
    };
  }
}
