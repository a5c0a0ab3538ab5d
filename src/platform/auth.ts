/**
 * The app's client of the sign-in service: e-mail and Facebook sign-in, linking,
 * sign-out, password reset and change, and an ID token kept fresh for the database.
 * Storage is injected: secure storage on phones, local storage in the browser.
 */
import type { AuthErrorKind, ErrorAnswer, SessionAnswer } from '../../shared/auth/wire';

/** Key-value storage that survives restarts of the app. */
export interface SessionStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Where several copies of the app share the storage (browser tabs): calls `listener`
   * with the new value whenever another copy changes `key`; returns the unsubscribe.
   */
  watch?(key: string, listener: (value: string | null) => void): () => void;
  /** Runs `work` while no other copy runs its own (a refresh token works once). */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
}

/** The service's failure kinds, and the client's own. */
export type AuthErrorCode = AuthErrorKind | 'internal' | 'no-current-user' | (string & {});

/** A failure of the sign-in service; `code` is its kind. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** With `account-exists-with-different-credential`: the address and the credential to link later. */
    readonly email?: string,
    readonly credential?: FacebookCredential,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface FacebookCredential {
  providerId: 'facebook.com';
  accessToken: string;
  /** Set once the service has answered that the address belongs to an e-mail account. */
  pendingCredential?: string;
}

export interface EmailCredential {
  providerId: 'password';
  email: string;
  password: string;
}

export const FacebookAuthProvider = {
  PROVIDER_ID: 'facebook.com' as const,
  credential: (accessToken: string): FacebookCredential => ({
    providerId: 'facebook.com',
    accessToken,
  }),
};

export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  credential: (email: string, password: string): EmailCredential => ({
    providerId: 'password',
    email,
    password,
  }),
};

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** "facebook.com" for accounts made with Facebook, "" for e-mail accounts. */
  readonly providerId: 'facebook.com' | '';
}

interface Session {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  provider: 'facebook.com' | '';
  idToken: string;
  /** Milliseconds since the epoch, by this device's clock. */
  expiresAt: number;
  /** How long the ID token was issued for, in milliseconds. */
  lifetime: number;
  refreshToken: string;
}

export const SESSION_KEY = 'mungle.auth.session';

export interface AuthClientOptions {
  /** The sign-in service, e.g. http://127.0.0.1:8080/auth */
  baseUrl: string;
  store: SessionStore;
  fetch?: typeof fetch;
  now?: () => number;
  /** How long before its expiry an ID token is renewed (at most half its lifetime). */
  refreshMarginMs?: number;
  /** Renews the ID token on a timer so that the database's token never runs out; on by default. */
  autoRefresh?: boolean;
}

type StateListener = (user: AuthUser | null) => void;
type TokenListener = (idToken: string | null) => void;

function parseSession(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    const ok =
      typeof s.uid === 'string' &&
      typeof s.idToken === 'string' &&
      typeof s.refreshToken === 'string' &&
      typeof s.expiresAt === 'number' &&
      typeof s.lifetime === 'number';
    return ok ? (s as Session) : null;
  } catch {
    return null;
  }
}

const toUser = (s: Session): AuthUser =>
  Object.freeze({
    uid: s.uid,
    email: s.email,
    emailVerified: s.emailVerified,
    providerId: s.provider,
  });

/** Codes after which a stored session can never work again. */
const SESSION_OVER = new Set(['invalid-session', 'user-disabled', 'user-not-found']);

export class AuthClient {
  private session: Session | null = null;
  private user: AuthUser | null = null;
  private restored = false;
  private readonly stateListeners = new Set<StateListener>();
  private readonly elsewhereListeners = new Set<StateListener>();
  private unwatch: (() => void) | null = null;
  private readonly tokenListeners = new Set<TokenListener>();
  private refreshing: Promise<Session> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private recentLogin: string | null = null;
  /** Pending credentials by the access token they were answered for. */
  private readonly pending = new Map<string, string>();
  private readonly base: string;
  private readonly fetcher: typeof fetch;
  private readonly now: () => number;
  private closed = false;
  /** Resolves when the stored session (if any) has been read. */
  readonly ready: Promise<void>;

  constructor(private readonly options: AuthClientOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.fetcher = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.now = options.now ?? Date.now;
    this.ready = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  private async restore(): Promise<void> {
    let stored: Session | null = null;
    try {
      stored = parseSession(await this.options.store.get(SESSION_KEY));
    } catch (err) {
      console.warn('auth: the stored session cannot be read:', (err as Error).message);
    }
    this.restored = true;
    if (stored) this.adopt(stored, false);
    this.unwatch =
      this.options.store.watch?.(SESSION_KEY, (text) => this.changedElsewhere(text)) ?? null;
    this.report();
  }

  /** Another copy of the app (a tab) signed in, out, or renewed the shared session. */
  private changedElsewhere(text: string | null): void {
    const stored = parseSession(text);
    const previous = this.session?.uid ?? null;
    if (!stored) {
      if (!this.session) return;
      // That copy has told the service already.
      this.session = null;
      this.user = null;
      this.recentLogin = null;
      this.clearTimer();
      this.announceToken();
      this.report();
      return;
    }
    if (stored.refreshToken === this.session?.refreshToken) return;
    if (previous !== stored.uid) this.recentLogin = null;
    this.adopt(stored, false);
    this.announceToken();
    if (previous !== stored.uid) {
      this.report();
      for (const l of [...this.elsewhereListeners]) l(this.user);
    }
  }

  /** Called when another copy of the app (a browser tab) signs a user in here. */
  onSignedInElsewhere(listener: StateListener): () => void {
    this.elsewhereListeners.add(listener);
    return () => {
      this.elsewhereListeners.delete(listener);
    };
  }

  /** Called once the state is known, then on every sign-in and sign-out; returns the unsubscribe. */
  onAuthStateChanged(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    if (this.restored)
      queueMicrotask(() => this.stateListeners.has(listener) && listener(this.user));
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Called with every new ID token (and null at sign-out): the realtime client authenticates again. */
  onIdTokenChanged(listener: TokenListener): () => void {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  private report(): void {
    for (const l of [...this.stateListeners]) l(this.user);
  }

  private announceToken(): void {
    for (const l of [...this.tokenListeners]) l(this.session?.idToken ?? null);
  }

  private adopt(session: Session, persist = true): void {
    const same =
      this.user?.uid === session.uid && this.user.emailVerified === session.emailVerified;
    this.session = session;
    // The user object stays the same across token renewals.
    if (!same || this.user?.email !== session.email) this.user = toUser(session);
    if (persist) {
      this.options.store.set(SESSION_KEY, JSON.stringify(session)).catch((err: Error) => {
        console.warn('auth: the session cannot be stored:', err.message);
      });
    }
    this.schedule();
  }

  private async signedIn(answer: SessionAnswer): Promise<{ user: AuthUser }> {
    const previous = this.session?.uid;
    const { expiresIn, ...rest } = answer;
    if (previous !== answer.uid) this.recentLogin = null;
    this.adopt({ ...rest, expiresAt: this.now() + expiresIn * 1000, lifetime: expiresIn * 1000 });
    this.announceToken();
    if (previous !== answer.uid) this.report();
    return { user: this.user as AuthUser };
  }

  private async drop(): Promise<void> {
    const hadUser = this.user !== null;
    this.session = null;
    this.user = null;
    this.recentLogin = null;
    this.clearTimer();
    await this.options.store.remove(SESSION_KEY).catch(() => undefined);
    this.announceToken();
    if (hadUser) this.report();
  }

  private async call<T>(path: string, body: unknown, idToken?: string): Promise<T> {
    let res: Response;
    try {
      res = await this.fetcher(`${this.base}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError('network', 'The sign-in service cannot be reached');
    }
    let json: Partial<ErrorAnswer>;
    try {
      json = (await res.json()) as typeof json;
    } catch {
      throw new AuthError('network', `The sign-in service answered ${res.status}`);
    }
    if (res.ok) return json as T;
    const e: Partial<ErrorAnswer['error']> = json.error ?? {};
    const pending: FacebookCredential | undefined = e.pendingCredential
      ? { providerId: 'facebook.com', accessToken: '', pendingCredential: e.pendingCredential }
      : undefined;
    const message = e.message ?? `The sign-in service answered ${res.status}`;
    throw new AuthError(e.kind ?? 'internal', message, e.email, pending);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<{ user: AuthUser }> {
    await this.ready;
    return this.signedIn(await this.call<SessionAnswer>('/signIn/password', { email, password }));
  }

  async signInWithCredential(
    credential: FacebookCredential | EmailCredential,
  ): Promise<{ user: AuthUser }> {
    if (credential.providerId === 'password') {
      return this.signInWithEmailAndPassword(credential.email, credential.password);
    }
    await this.ready;
    try {
      const answer = await this.call<SessionAnswer>('/signIn/facebook', {
        accessToken: credential.accessToken,
      });
      return await this.signedIn(answer);
    } catch (err) {
      throw this.withPending(err, credential);
    }
  }

  /** Attaches the pending credential of a conflict to the error, and remembers it for linking. */
  private withPending(err: unknown, credential: FacebookCredential): unknown {
    const pendingCredential =
      err instanceof AuthError ? err.credential?.pendingCredential : undefined;
    if (!(err instanceof AuthError) || pendingCredential === undefined) return err;
    this.pending.set(credential.accessToken, pendingCredential);
    return new AuthError(err.code, err.message, err.email, { ...credential, pendingCredential });
  }

  /** Links a Facebook credential to the signed-in account (the one with the same address only). */
  async linkWithCredential(credential: FacebookCredential): Promise<{ user: AuthUser }> {
    const idToken = await this.requireToken();
    const pendingCredential =
      credential.pendingCredential ?? this.pending.get(credential.accessToken);
    const body = pendingCredential
      ? { pendingCredential }
      : { accessToken: credential.accessToken };
    const answer = await this.call<SessionAnswer>('/link/facebook', body, idToken);
    this.pending.delete(credential.accessToken);
    return this.signedIn(answer);
  }

  /** Ends the session here and at the service (its refresh token stops working). */
  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    await this.drop();
    if (session) {
      await this.call('/signOut', { refreshToken: session.refreshToken }).catch((err: Error) => {
        console.warn('auth: the service could not be told of the sign-out:', err.message);
      });
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('/reset/send', { email });
  }

  /** Confirms the signed-in user's password; a password change may follow within five minutes. */
  async reauthenticateWithCredential(credential: EmailCredential): Promise<void> {
    const idToken = await this.requireToken();
    const answer = await this.call<{ recentLogin: string }>(
      '/reauthenticate',
      { email: credential.email, password: credential.password },
      idToken,
    );
    this.recentLogin = answer.recentLogin;
  }

  async updatePassword(newPassword: string): Promise<void> {
    const idToken = await this.requireToken();
    if (this.recentLogin === null) {
      throw new AuthError('requires-recent-login', 'Confirm the current password first');
    }
    const recentLogin = this.recentLogin;
    this.recentLogin = null;
    await this.signedIn(
      await this.call<SessionAnswer>('/password', { newPassword, recentLogin }, idToken),
    );
  }

  /** The current ID token, renewed first when it is close to expiry; null when signed out. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && this.now() < session.expiresAt - this.margin(session))
      return session.idToken;
    return (await this.refresh()).idToken;
  }

  private async requireToken(): Promise<string> {
    const token = await this.getIdToken();
    if (token === null) throw new AuthError('no-current-user', 'Nobody is signed in');
    return token;
  }

  private margin(session: Session): number {
    return Math.min(this.options.refreshMarginMs ?? 5 * 60_000, session.lifetime / 2);
  }

  /** One renewal at a time: a refresh token works once, so racing renewals would end the session. */
  private refresh(): Promise<Session> {
    if (this.refreshing) return this.refreshing;
    const session = this.session;
    if (!session) return Promise.reject(new AuthError('no-current-user', 'Nobody is signed in'));
    const exclusive = this.options.store.exclusive?.bind(this.options.store);
    this.refreshing = (async () => {
      try {
        const renew = async () => {
          const current = this.session;
          if (current?.uid !== session.uid)
            throw new AuthError('no-current-user', 'Signed out meanwhile');
          // Another copy may have renewed the shared session meanwhile: its tokens serve here too.
          if (current.refreshToken !== session.refreshToken) return;
          const stored = this.options.store.watch
            ? parseSession(await this.options.store.get(SESSION_KEY).catch(() => null))
            : null;
          if (
            stored &&
            stored.uid === session.uid &&
            stored.refreshToken !== session.refreshToken
          ) {
            if (this.session !== session)
              throw new AuthError('no-current-user', 'Signed out meanwhile');
            this.adopt(stored, false);
            this.announceToken();
            return;
          }
          const answer = await this.call<SessionAnswer>('/token', {
            refreshToken: session.refreshToken,
          });
          if (this.session !== session)
            throw new AuthError('no-current-user', 'Signed out meanwhile');
          await this.signedIn(answer);
        };
        await (exclusive ? exclusive(renew) : renew());
        return this.session as Session;
      } catch (err) {
        if (err instanceof AuthError && SESSION_OVER.has(err.code) && this.session === session) {
          await this.drop();
        }
        throw err;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delay?: number): void {
    this.clearTimer();
    const session = this.session;
    if (!session || this.closed || this.options.autoRefresh === false) return;
    const due = delay ?? Math.max(0, session.expiresAt - this.margin(session) - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refresh().catch((err: unknown) => {
        // Offline: try again shortly; a session that is over has been dropped already.
        if (err instanceof AuthError && err.code === 'network') this.schedule(30_000);
      });
    }, due);
  }

  /** Stops the renewal timer (tests, and an app that shuts its client down). */
  close(): void {
    this.closed = true;
    this.clearTimer();
    this.unwatch?.();
  }
}

export const createAuthClient = (options: AuthClientOptions): AuthClient => new AuthClient(options);
