/*
 * Decides who may sign in, link Facebook, refresh a session or change a password, using the
 * stores, limiter and Facebook client it is given. A typical path takes a rate limit, proves the
 * identity by password, Facebook token or one-time token, passes the account through admit, and
 * ends with a session from the issuer. One-time tokens are peeked first and spent only once the
 * other checks have passed, so a refused request does not use them up. The object keeps no state
 * of its own beyond its parts; failures it detects are thrown as AuthError with a kind.
 */
import type { Account, Accounts } from './accounts';
import { normalizeEmail } from './accounts';
import { checkEmail, checkNewPassword } from './credentialRules';
import { AuthError } from './errors';
import type { FacebookGraph, FacebookIdentity } from './facebookGraph';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { createEmailAccount, recordProvider } from './provisioning';
import type { PasswordThrottle, RateLimiter } from './rateLimiter';
import type { ResetMessage } from './resetMail';
import type { OneTimeTokens, RefreshTokens } from './secretTokens';
import type { SessionAnswer } from '../../shared/auth/wire';
import type { SessionIssuer } from './sessions';
import type { UserDirectory } from './userDirectory';

/**
 * Lifetimes in milliseconds: 3600_000 is one hour for a reset link, followed by ten minutes for a
 * pending Facebook link and five for a recent-login proof.
 */
export const RESET_TOKEN_TTL_MS = 3600_000;
export const PENDING_LINK_TTL_MS = 10 * 60_000;
export const RECENT_LOGIN_TTL_MS = 5 * 60_000;

/**
 * Payload kept with a link token between the refused Facebook sign-in and the later linkFacebook
 * call. The address is normalised, so it can be compared directly with the account's.
 */
interface PendingLink {
  facebookId: string;
  email: string;
}

export interface AuthCoreParts {
  accounts: Accounts;
  refreshTokens: RefreshTokens;
  oneTime: OneTimeTokens;
  sessions: SessionIssuer;
  directory: UserDirectory;
  graph: FacebookGraph;
  limiter: RateLimiter;
  /** Back-off per account for wrong passwords at sign-in. */
  throttle: PasswordThrottle;
  sendReset(message: ResetMessage): Promise<void>;
  resetLink(token: string): string;
  scryptLogN: number;
}

/** The sign-in rules, apart from HTTP: every method either answers or throws an AuthError. */
export class AuthCore {
  constructor(private readonly p: AuthCoreParts) {}

  /**
   * The key prefixes keep the counts apart: "address:" and "reset-address:" for the same client
   * are separate limits.
   */
  private limit(keys: string[]): void {
    if (!this.p.limiter.take(keys)) {
      throw new AuthError('too-many-requests', 'Too many attempts: please wait a minute');
    }
  }

  /** Counts a request of the address against its limit (for requests that name no account). */
  limitAddress(address: string): void {
    this.limit([`address:${address}`]);
  }

  /** Refuses disabled and deactivated accounts, and catches up on a provider not yet recorded. */
  private async admit(account: Account): Promise<void> {
    let deactivated: boolean;
    try {
      deactivated = await this.p.directory.isDeactivated(account.uid);
    } catch {
      // If the directory cannot answer, the account is refused rather than let in unchecked.
      throw new AuthError('network', 'The account cannot be checked right now');
    }
    if (account.disabled || deactivated) {
      throw new AuthError('user-disabled', 'This account has been disabled');
    }
    if (!account.providerRecorded) await recordProvider(this.p.accounts, this.p.directory, account);
  }

  createEmailAccount(email: string, password: string): Promise<Account> {
    return createEmailAccount(
      this.p.accounts,
      this.p.directory,
      email,
      password,
      this.p.scryptLogN,
    );
  }

  private async checkPassword(account: Account | undefined, password: string): Promise<Account> {
    // Taking undefined lets callers pass a lookup result straight in.
    if (!account)
      throw new AuthError('user-not-found', 'There is no account with this e-mail address');
    // An account without a password hash fails here as a wrong password, and nothing is verified.
    const ok =
      account.passwordHash !== null && (await verifyPassword(password, account.passwordHash));
    if (!ok) throw new AuthError('wrong-password', 'The password is wrong');
    // The plain password is at hand only now, after it has proved right, so this is the moment to
    // renew a hash that no longer fits the configured cost.
    if (needsRehash(account.passwordHash as string, this.p.scryptLogN)) {
      this.p.accounts.setPasswordHash(account.uid, await hashPassword(password, this.p.scryptLogN));
    }
    return account;
  }

  async signInWithPassword(
    email: string,
    password: string,
    address: string,
  ): Promise<SessionAnswer> {
    const normal = checkEmail(email);
    // Per address here; per account by back-off, which strangers cannot turn against the owner.
    this.limit([`address:${address}`]);
    // Asked before the password is checked, so a held-back attempt costs no hashing.
    if (!this.p.throttle.allows(normal, address)) {
      throw new AuthError('too-many-requests', 'Too many attempts: please wait a minute');
    }
    let account: Account;
    try {
      account = await this.checkPassword(this.p.accounts.findByEmail(normal), password);
    } catch (err) {
      // An unknown address also arrives here and counts as a failure, just like a wrong password.
      this.p.throttle.failed(normal, address);
      throw err;
    }
    // Reported before admit, so a right password counts as a success even if the account is then
    // refused as disabled.
    this.p.throttle.succeeded(normal);
    await this.admit(account);
    return this.p.sessions.issue(account);
  }

  async signInWithFacebook(
    credential:
      { accessToken: string } | { code: string; codeVerifier: string; redirectUri: string },
    address: string,
  ): Promise<SessionAnswer> {
    // The client address is limited before any call to Facebook; the limit per identity has to
    // wait until identify has returned the id.
    this.limit([`address:${address}`]);
    const accessToken =
      'accessToken' in credential
        ? credential.accessToken
        : await this.p.graph.exchangeCode(
            credential.code,
            credential.codeVerifier,
            credential.redirectUri,
          );
    const identity = await this.p.graph.identify(accessToken);
    this.limit([`facebook:${identity.id}`]);
    // The Facebook id is looked up before the address, so a known user gets in even if the address
    // at Facebook has changed.
    const known = this.p.accounts.findByFacebookId(identity.id);
    if (known) {
      await this.admit(known);
      return this.p.sessions.issue(known);
    }
    const email = identity.email === undefined ? null : normalizeEmail(identity.email);
    // A matching address alone does not link the two. The caller gets a token to hand to
    // linkFacebook after signing in to the existing account; it is issued with a null uid, as
    // nobody has proved to own that account yet.
    if (email !== null && this.p.accounts.findByEmail(email)) {
      const pending: PendingLink = { facebookId: identity.id, email };
      const token = this.p.oneTime.issue('link', PENDING_LINK_TTL_MS, null, pending);
      throw new AuthError(
        'account-exists-with-different-credential',
        'An account with this e-mail address exists; sign in with it to link Facebook',
        { email, pendingCredential: token },
      );
    }
    // create gives null when the address or the id was taken in the meantime. The second lookup
    // then finds the account if a parallel sign-in with the same identity made it.
    const account =
      this.p.accounts.create({
        email,
        emailVerified: email !== null,
        passwordHash: null,
        facebookId: identity.id,
      }) ?? this.p.accounts.findByFacebookId(identity.id);
    // Only a second sign-in racing this one for the same identity gets here without an account.
    if (!account) throw new AuthError('network', 'The sign-in could not be completed: try again');
    // Admitting a new account records its provider.
    await this.admit(account);
    return this.p.sessions.issue(account);
  }

  /** The account behind a verified ID token, if it may still act. */
  async signedIn(uid: string): Promise<Account> {
    const account = this.p.accounts.get(uid);
    if (!account) throw new AuthError('user-not-found', 'The signed-in account no longer exists');
    await this.admit(account);
    return account;
  }

  /**
   * Links a Facebook identity only to the account whose address it carries, so a
   * Facebook login can never be attached to another person's account.
   */
  async linkFacebook(
    uid: string,
    credential: { pendingCredential: string } | { accessToken: string },
  ): Promise<SessionAnswer> {
    const account = await this.signedIn(uid);
    let link: PendingLink;
    if ('pendingCredential' in credential) {
      // Peeking leaves the token valid, so a mismatch found below does not cost the user the
      // pending link.
      const found = this.p.oneTime.peek('link', credential.pendingCredential);
      if (!found)
        throw new AuthError(
          'invalid-credential',
          'The credential has expired: sign in with Facebook again',
        );
      link = found.payload as PendingLink;
    } else {
      const identity: FacebookIdentity = await this.p.graph.identify(credential.accessToken);
      if (identity.email === undefined) {
        throw new AuthError('credential-mismatch', 'This Facebook login carries no e-mail address');
      }
      link = { facebookId: identity.id, email: normalizeEmail(identity.email) };
    }
    // An account without an address can never match, so it cannot be linked this way.
    if (account.email === null || account.email !== link.email) {
      throw new AuthError(
        'credential-mismatch',
        'This Facebook login belongs to another e-mail address',
      );
    }
    const holder = this.p.accounts.findByFacebookId(link.facebookId);
    // The same account holding this id already is fine; linking again simply succeeds.
    if (holder && holder.uid !== uid) {
      throw new AuthError(
        'credential-already-in-use',
        'This Facebook login belongs to another account',
      );
    }
    // Spent only after the checks above. A false answer means the token stopped being valid since
    // the peek, for instance through a parallel request.
    if (
      'pendingCredential' in credential &&
      !this.p.oneTime.spend('link', credential.pendingCredential)
    ) {
      throw new AuthError(
        'invalid-credential',
        'The credential has expired: sign in with Facebook again',
      );
    }
    if (!this.p.accounts.linkFacebook(uid, link.facebookId)) {
      throw new AuthError(
        'credential-already-in-use',
        'This account is linked to another Facebook login',
      );
    }
    // The account is read again so that the session is issued from the row with the new Facebook
    // id.
    return this.p.sessions.issue(this.p.accounts.get(uid) as Account);
  }

  async refresh(refreshToken: string): Promise<SessionAnswer> {
    // Rotation yields a replacement token, which is passed to issue below so that the session
    // carries on with it.
    const outcome = this.p.refreshTokens.rotate(refreshToken);
    if (!outcome.ok) throw new AuthError('invalid-session', 'The session has ended: sign in again');
    const account = this.p.accounts.get(outcome.uid);
    if (!account) throw new AuthError('invalid-session', 'The session has ended: sign in again');
    try {
      await this.admit(account);
    } catch (err) {
      // Only a disabled account has all its refresh tokens revoked; a directory that cannot be
      // reached also throws but revokes nothing.
      if (err instanceof AuthError && err.kind === 'user-disabled') {
        this.p.refreshTokens.revokeAllOf(account.uid);
      }
      throw err;
    }
    return this.p.sessions.issue(account, outcome.refreshToken);
  }

  signOut(refreshToken: string): void {
    this.p.refreshTokens.revoke(refreshToken);
  }

  async sendPasswordReset(email: string, address: string): Promise<void> {
    const normal = checkEmail(email);
    // One limit protects the mailbox being written to, the other holds back a client that asks for
    // many different addresses.
    this.limit([`reset:${normal}`, `reset-address:${address}`]);
    const account = this.p.accounts.findByEmail(normal);
    if (!account)
      throw new AuthError('user-not-found', 'There is no account with this e-mail address');
    if (account.disabled) throw new AuthError('user-disabled', 'This account has been disabled');
    const token = this.p.oneTime.issue('reset', RESET_TOKEN_TTL_MS, account.uid);
    await this.p.sendReset({ to: normal, link: this.p.resetLink(token) });
  }

  /** Sets the new password from a reset link; the link works once, and every session ends. */
  async resetPassword(token: string, password: string): Promise<void> {
    // Checked before the token is touched, so a password that breaks the rules leaves the link
    // usable for another try.
    checkNewPassword(password);
    const found = this.p.oneTime.peek('reset', token);
    if (!found || found.uid === null) {
      throw new AuthError('invalid-credential', 'This link has expired or has been used already');
    }
    const hash = await hashPassword(password, this.p.scryptLogN);
    // Hashing takes time, and two requests with the same link may both have passed the peek. Only
    // the one whose spend succeeds goes on to set a password.
    if (!this.p.oneTime.spend('reset', token)) {
      throw new AuthError('invalid-credential', 'This link has expired or has been used already');
    }
    this.p.accounts.setPasswordHash(found.uid, hash);
    // Opening the link proved the address is the user's.
    this.p.accounts.markEmailVerified(found.uid);
    // Other reset links still open for this account stop working too.
    this.p.oneTime.spendAllOf('reset', found.uid);
    this.p.refreshTokens.revokeAllOf(found.uid);
  }

  /** Checks the signed-in user's password again; the proof allows one password change soon after. */
  async reauthenticate(
    uid: string,
    email: string,
    password: string,
    address: string,
  ): Promise<string> {
    const account = await this.signedIn(uid);
    const normal = checkEmail(email);
    // Taken before the address is compared, so mismatched attempts count as well. The uid stands
    // in for an account without an address.
    this.limit([`account:${account.email ?? uid}`, `address:${address}`]);
    if (account.email !== normal) {
      throw new AuthError('credential-mismatch', 'The credential belongs to another account');
    }
    await this.checkPassword(account, password);
    // The proof is bound to this uid, and changePassword accepts it for no other.
    return this.p.oneTime.issue('recent-login', RECENT_LOGIN_TTL_MS, uid);
  }

  async changePassword(
    uid: string,
    newPassword: string,
    proof: { currentPassword: string; address: string } | { recentLogin: string },
  ): Promise<SessionAnswer> {
    const account = await this.signedIn(uid);
    checkNewPassword(newPassword);
    if ('currentPassword' in proof) {
      this.limit([`account:${account.email ?? uid}`, `address:${proof.address}`]);
      await this.checkPassword(account, proof.currentPassword);
    } else {
      const found = this.p.oneTime.peek('recent-login', proof.recentLogin);
      // The order matters: spend runs last, so a proof that belongs to another account is refused
      // without being used up.
      if (!found || found.uid !== uid || !this.p.oneTime.spend('recent-login', proof.recentLogin)) {
        throw new AuthError('requires-recent-login', 'Confirm the current password first');
      }
    }
    this.p.accounts.setPasswordHash(uid, await hashPassword(newPassword, this.p.scryptLogN));
    // Other devices signed in with the old password are signed out.
    this.p.refreshTokens.revokeAllOf(uid);
    // Issued after the revocation; the other way round, the new session's refresh token would be
    // revoked along with the old ones.
    return this.p.sessions.issue(this.p.accounts.get(uid) as Account);
  }
}
