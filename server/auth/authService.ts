/*
 * Builds the sign-in HTTP service: it opens the accounts database, wires the token stores, the
 * Facebook client, the mailer and the limiters into one AuthCore, and answers requests under
 * /auth. A request passes from handle to route, which serves the reset and callback pages directly
 * and otherwise picks a handler by method and path. Handlers parse the body, call the core and
 * write JSON, while whatever is thrown on the way ends in sendAuthError. The stores share one
 * database connection, so close drains the pending requests before closing it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PendingWork } from '../http/pendingWork';
import { sendJson, pathOf } from '../http/json';
import type { Service } from '../http/service';
import { ID_TOKEN_TTL_SECONDS, loadOrCreateTokenKeys, type TokenKeys } from '../tokens';
import type { Account } from './accounts';
import { Accounts } from './accounts';
import { AuthCore } from './authCore';
import { openAuthDatabase } from './authDatabase';
import { sendCallbackPage } from './callbackPage';
import { AuthError, sendAuthError } from './errors';
import { FacebookGraph } from './facebookGraph';
import { DEFAULT_SCRYPT_LOG_N } from './passwords';
import { PasswordThrottle, RateLimiter } from './rateLimiter';
import { createResetMailer, type SmtpSettings } from './resetMail';
import { sendResetForm, sendResetResult } from './resetPage';
import { bearerUid, readBody, remoteAddress, schemas } from './requests';
import { OneTimeTokens, RefreshTokens } from './secretTokens';
import { erasureRoute } from './erasureRoute';
import { SessionIssuer } from './sessions';
import type { UserDirectory } from './userDirectory';

export const AUTH_PATH = '/auth';
export const RESET_PATH = `${AUTH_PATH}/reset`;
export const OAUTH_CALLBACK_PATH = `${AUTH_PATH}/oauth/callback`;
export const DEFAULT_RATE_LIMIT = 10;

/**
 * The function form is called again at each read, so the service can be built before the server
 * has a port and still use the right address later.
 */
type Lazy = string | (() => string);
const read = (v: Lazy): string => (typeof v === 'string' ? v : v());

export interface AuthServiceOptions {
  dataDir: string;
  /** Address the app reaches the stack at; a function when known only once the server listens. */
  publicUrl: Lazy;
  directory: UserDirectory;
  mode?: 'development' | 'production';
  facebook: {
    clientId: string;
    /** Server-side only. */
    clientSecret: string;
    /** Graph API base address; the stand-in's on the same stack by default. */
    graphUrl?: Lazy;
  };
  /** Sign-in and reset attempts a minute, per account and per address. */
  rateLimitPerMinute?: number;
  /** Password hash cost as log2 of scrypt's N. */
  scryptLogN?: number;
  smtp?: SmtpSettings;
  mailFrom?: string;
  idTokenTtlSeconds?: number;
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  /**
   * When given, these keys are used as they are and none are loaded from the data folder.
   */
  keys?: TokenKeys;
  /** The backend's credential; with it, `POST /auth/erase` takes erasures from the worker. */
  serviceCredential?: string;
}

export interface AuthService extends Service {
  /** Makes an e-mail account (operator commands and demo data); resolves with it. */
  createEmailAccount(email: string, password: string): Promise<Account>;
  /** The accounts table, for operator tools. */
  readonly accounts: Accounts;
}

/**
 * The authorization header must be listed here or browsers block the calls that carry a bearer
 * token. A preflight answer may be cached for 600 seconds, which is ten minutes.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

export async function createAuthService(options: AuthServiceOptions): Promise<AuthService> {
  // Awaited before the database is opened, so a failure to load the keys leaves no open connection
  // behind.
  const keys = options.keys ?? (await loadOrCreateTokenKeys(options.dataDir));
  const db = openAuthDatabase(options.dataDir, options.sqliteSynchronous);
  const accounts = new Accounts(db);
  const refreshTokens = new RefreshTokens(db);
  const oneTime = new OneTimeTokens(db);
  // Trailing slashes go because every use appends a path that starts with one.
  const publicUrl = () => read(options.publicUrl).replace(/\/+$/, '');
  const graphUrl = () =>
    options.facebook.graphUrl === undefined
      ? `${publicUrl()}/dev/facebook`
      : read(options.facebook.graphUrl);
  // FacebookGraph fixes its base address in its constructor, so a client is made for each use
  // instead of once here, when the public address may not be known yet.
  const graphFor = () =>
    new FacebookGraph({
      graphUrl: graphUrl(),
      clientId: options.facebook.clientId,
      clientSecret: options.facebook.clientSecret,
    });
  const mailer = createResetMailer({
    dataDir: options.dataDir,
    from: options.mailFrom ?? 'Mungle <no-reply@mungle.invalid>',
    smtp: options.smtp,
    mode: options.mode ?? 'development',
  });
  const ttl = options.idTokenTtlSeconds ?? ID_TOKEN_TTL_SECONDS;
  const core = new AuthCore({
    accounts,
    refreshTokens,
    oneTime,
    sessions: new SessionIssuer(keys, refreshTokens, ttl),
    directory: options.directory,
    // A getter, so the client is built when the core reads the property. Replacing it with a plain
    // value, or spreading this object, would resolve the address too early.
    get graph() {
      return graphFor();
    },
    limiter: new RateLimiter(options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT),
    throttle: new PasswordThrottle(),
    sendReset: mailer,
    // The token sits in the fragment, which browsers do not send to the server, so opening the
    // link does not put it in a request line. It comes back later as a field of the posted form.
    resetLink: (token) => `${publicUrl()}${RESET_PATH}#token=${token}`,
    scryptLogN: options.scryptLogN ?? DEFAULT_SCRYPT_LOG_N,
  });
  const pending = new PendingWork();
  // Zero makes the first request prune.
  let lastPrune = 0;
  // Requests drive the pruning, at most once an hour, so there is no timer to stop in close.
  const pruneNowAndThen = () => {
    if (Date.now() - lastPrune < 3600_000) return;
    // Set before the pruning, so if a prune throws, one request fails and the next attempt comes
    // an hour later.
    lastPrune = Date.now();
    refreshTokens.prune();
    oneTime.prune();
  };

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = {
    'POST /signIn/password': async (req, res) => {
      const body = await readBody(req, schemas.passwordSignIn);
      sendJson(
        res,
        200,
        await core.signInWithPassword(body.email, body.password, remoteAddress(req)),
      );
    },
    'POST /signIn/facebook': async (req, res) => {
      const body = await readBody(req, schemas.facebookSignIn);
      sendJson(res, 200, await core.signInWithFacebook(body, remoteAddress(req)));
    },
    'POST /link/facebook': async (req, res) => {
      // The account comes from the bearer token, not from the body, so callers can name no account
      // but their own. It is also checked before the body is read.
      const uid = await bearerUid(req, keys.publicKey);
      sendJson(res, 200, await core.linkFacebook(uid, await readBody(req, schemas.link)));
    },
    'POST /token': async (req, res) => {
      const body = await readBody(req, schemas.refresh);
      sendJson(res, 200, await core.refresh(body.refreshToken));
    },
    'POST /signOut': async (req, res) => {
      const body = await readBody(req, schemas.refresh);
      core.signOut(body.refreshToken);
      sendJson(res, 200, {});
    },
    'POST /reset/send': async (req, res) => {
      const body = await readBody(req, schemas.email);
      await core.sendPasswordReset(body.email, remoteAddress(req));
      sendJson(res, 200, {});
    },
    'POST /reauthenticate': async (req, res) => {
      const uid = await bearerUid(req, keys.publicKey);
      const body = await readBody(req, schemas.reauthenticate);
      const recentLogin = await core.reauthenticate(
        uid,
        body.email,
        body.password,
        remoteAddress(req),
      );
      sendJson(res, 200, { recentLogin });
    },
    'POST /password': async (req, res) => {
      const uid = await bearerUid(req, keys.publicKey);
      const body = await readBody(req, schemas.changePassword);
      // The body holds one of two proofs: the current password, or the recentLogin value that the
      // reauthenticate route handed out. The caller's address goes along only with the password.
      const proof =
        'currentPassword' in body
          ? { currentPassword: body.currentPassword, address: remoteAddress(req) }
          : { recentLogin: body.recentLogin };
      sendJson(res, 200, await core.changePassword(uid, body.newPassword, proof));
    },
    'POST /facebook/exchange': async (req, res) => {
      // The app's token endpoint: the code is traded with the client secret, which the app never holds.
      const body = await readBody(req, schemas.codeExchange, true);
      // Comes before the provider is contacted, so when it throws, no outgoing request is made.
      core.limitAddress(remoteAddress(req));
      // A missing client_id is accepted; only one that differs from the configured id is refused.
      if (body.client_id !== undefined && body.client_id !== options.facebook.clientId) {
        throw new AuthError('invalid-credential', 'Unknown client');
      }
      const accessToken = await graphFor().exchangeCode(
        body.code,
        body.code_verifier,
        body.redirect_uri,
      );
      sendJson(res, 200, { access_token: accessToken, token_type: 'bearer' });
    },
    ...(options.serviceCredential
      ? erasureRoute(db, options.dataDir, options.serviceCredential)
      : {}),
  };

  async function resetPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // This request carries no token, since the link keeps it in the fragment.
    if (req.method === 'GET') return sendResetForm(res, RESET_PATH);
    if (req.method !== 'POST') throw new AuthError('invalid-argument', 'Unsupported method');
    const form = await readBody(req, schemas.resetForm, true);
    // Compared before the core sees the token, so a typing slip does not use it up and the form
    // can be shown again with it.
    if (form.password !== form.password2) {
      return sendResetForm(res, RESET_PATH, {
        error: 'The two passwords differ.',
        token: form.token,
      });
    }
    try {
      await core.resetPassword(form.token, form.password);
    } catch (err) {
      // Unexpected failures go on to the catch in handle, which answers with JSON instead of a
      // page.
      if (!(err instanceof AuthError)) throw err;
      // The same token is offered again, which relies on resetPassword rejecting a weak password
      // before it uses the token. Error messages have no final full stop, so one is added.
      if (err.kind === 'weak-password') {
        return sendResetForm(res, RESET_PATH, { error: `${err.message}.`, token: form.token });
      }
      return sendResetResult(res, 400, `${err.message}. Ask for a new one in the app.`);
    }
    sendResetResult(
      res,
      200,
      'Your password has been changed. You can sign in with it in the app.',
    );
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    pruneNowAndThen();
    if (path === RESET_PATH) return resetPage(req, res);
    if (path === OAUTH_CALLBACK_PATH) return sendCallbackPage(res);
    // Set before the handler is looked up, so error answers carry them too and a browser app can
    // read the error kind. The two pages above go without them.
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // For a POST to /auth/signIn/password the slice drops the first five characters, giving the
    // key 'POST /signIn/password'. The bare /auth path leaves nothing after the method and ends as
    // not-found.
    const handler = routes[`${req.method ?? 'GET'} ${path.slice(AUTH_PATH.length)}`];
    if (!handler) throw new AuthError('not-found', 'No such sign-in operation');
    await handler(req, res);
  }

  return {
    name: 'auth',
    accounts,
    createEmailAccount: (email, password) => core.createEmailAccount(email, password),
    async handle(req, res) {
      const path = pathOf(req);
      // The slash matters: a path such as /authors is not taken. False tells the caller that the
      // request was not handled here.
      if (path !== AUTH_PATH && !path.startsWith(`${AUTH_PATH}/`)) return false;
      // Because route is async, even a synchronous throw inside it arrives here as a rejection and
      // becomes an answer.
      const work = route(req, res, path).catch((err: unknown) => sendAuthError(res, err, path));
      await pending.track(work);
      return true;
    },
    async close() {
      // Requests still running use the database, so it may close only after they have finished.
      await pending.drain();
      db.close();
    },
  };
}
