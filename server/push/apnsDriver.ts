/*
 * Delivers push messages to iPhones and turns each answer into a result the caller can act on:
 * delivered, token gone, service unavailable or refused. A send checks the device token, builds
 * the JSON body and posts it through the retry helper. All sends share one HTTP/2 session and one
 * signed provider token, both made on first use and replaced when they end or grow old. A stream
 * error or timeout rejects the post instead of producing an answer. The function at the end builds
 * the driver from environment variables and fails early on incomplete settings.
 */
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { DriverResult, Env, PushDriver } from './driverTypes';
import { timeoutSetting } from './fcmDriver';
import type { PushMessage } from '../../shared/push/protocol';
import { DEFAULT_RETRY, isRetryable, withRetries, type RetryPolicy } from './providerRetry';

export const APNS_HOSTS = {
  production: 'https://api.push.apple.com',
  development: 'https://api.sandbox.push.apple.com',
} as const;
export type ApnsEnvironment = keyof typeof APNS_HOSTS;

/** Apple refuses provider tokens older than an hour and renewals more often than every 20 minutes. */
const PROVIDER_TOKEN_RENEW_MS = 50 * 60_000;
/**
 * The token becomes part of the request path, so nothing but hex digits may pass.
 */
const DEVICE_TOKEN = /^[0-9A-Fa-f]{16,200}$/;
/** Reasons after which the token will never reach this app again. */
const GONE = new Set(['Unregistered', 'BadDeviceToken', 'ExpiredToken']);

export interface ApnsDriverOptions {
  /** The .p8 signing key, PEM text. */
  key: string;
  /**
   * Sent as `kid` in the provider token's header, telling which key signed it.
   */
  keyId: string;
  /**
   * Sent as the provider token's issuer.
   */
  teamId: string;
  /** The app's bundle identifier. */
  topic: string;
  environment?: ApnsEnvironment;
  /** An origin that replaces the environment's host (a stand-in, a proxy). */
  url?: string;
  /** Certificates to trust besides the system's (a stand-in's own). */
  ca?: string | Buffer;
  /**
   * Applies to each post separately, so a send with retries can take longer; 10 seconds by
   * default.
   */
  timeoutMs?: number;
  retry?: RetryPolicy;
  /**
   * Clock in milliseconds, used for the provider token's issue time and its renewal.
   */
  now?: () => number;
}

interface Answer {
  status: number;
  retryAfter?: string;
  reason?: string;
}

/** iPhones through the Apple Push Notification service's HTTP/2 API, with token-based authentication. */
export class ApnsDriver implements PushDriver {
  readonly platform = 'ios' as const;
  readonly name = 'apns';
  private readonly origin: string;
  private readonly timeoutMs: number;
  private readonly retry: RetryPolicy;
  private readonly now: () => number;
  private session: ClientHttp2Session | undefined;
  /**
   * Holds the promise and not the finished string, so sends that start together share one signing.
   */
  private providerToken: { jwt: Promise<string>; renewAt: number } | undefined;
  private signingKey: Promise<CryptoKey> | undefined;

  constructor(private readonly o: ApnsDriverOptions) {
    // An explicit `url` wins over `environment`.
    this.origin = o.url ?? APNS_HOSTS[o.environment ?? 'production'];
    this.timeoutMs = o.timeoutMs ?? 10_000;
    this.retry = o.retry ?? DEFAULT_RETRY;
    this.now = o.now ?? Date.now;
  }

  async send(deviceToken: string, message: PushMessage): Promise<DriverResult> {
    // Answered without a request: a malformed token can never work, so it is reported as gone.
    if (!DEVICE_TOKEN.test(deviceToken)) {
      return { delivered: false, tokenGone: true, detail: 'BadDeviceToken (not a device token)' };
    }
    const body = JSON.stringify(apnsPayload(message));
    // Declared outside the retried function, so one send renews the provider token at most once
    // however many attempts it makes. After a 403 `ExpiredProviderToken` the cached token is
    // dropped and the post repeated at once; a second such answer is returned as it is.
    let renewed = false;
    const answer = await withRetries(this.retry, async () => {
      const first = await this.post(deviceToken, body);
      if (first.status !== 403 || first.reason !== 'ExpiredProviderToken' || renewed) return first;
      renewed = true;
      this.providerToken = undefined;
      return this.post(deviceToken, body);
    });
    if (answer.status === 200) return { delivered: true };
    const detail = `HTTP ${answer.status}${answer.reason ? ` ${answer.reason}` : ''}`;
    // `ExpiredToken` in the set concerns the device, unlike `ExpiredProviderToken`, which is our
    // own signature and must not cost the user their token.
    const gone = answer.status === 410 || GONE.has(answer.reason ?? '');
    if (gone) return { delivered: false, tokenGone: true, detail };
    // Neither result marks the token as gone, so the caller can keep it for later messages.
    return isRetryable(answer.status)
      ? { delivered: false, unavailable: true, detail }
      : { delivered: false, detail };
  }

  async close(): Promise<void> {
    const session = this.session;
    // Cleared before the wait, so a send arriving meanwhile opens a new session and does not use
    // the closing one. `close` lets requests under way finish first.
    this.session = undefined;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(resolve));
  }

  private async post(deviceToken: string, body: string): Promise<Answer> {
    const jwt = await this.jwt();
    // Looked up after the `await`, so the session cannot have closed while the token was being
    // signed.
    const session = this.connection();
    return new Promise<Answer>((resolve, reject) => {
      const req = session.request({
        ':method': 'POST',
        ':path': `/3/device/${deviceToken}`,
        authorization: `bearer ${jwt}`,
        'apns-topic': this.o.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      // Stays 0 when the stream ends without response headers.
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      req.setTimeout(this.timeoutMs, () => {
        // Cancels only this stream; other sends on the session go on. The rejection follows in the
        // same turn, so a later `end` or `error` of the cancelled stream changes nothing.
        req.close(constants.NGHTTP2_CANCEL);
        reject(new Error(`no answer from ${this.origin} within ${this.timeoutMs} ms`));
      });
      req.on('response', (headers) => {
        status = Number(headers[':status']);
        const after = headers['retry-after'];
        retryAfter = Array.isArray(after) ? after[0] : after;
      });
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Waits for the whole body, since the reason for a refusal stands there and not in the
      // headers.
      req.on('end', () => resolve({ status, retryAfter, reason: reasonOf(chunks) }));
      req.on('error', reject);
      req.end(body);
    });
  }

  /** One HTTP/2 connection for every send, opened again once it has gone. */
  private connection(): ClientHttp2Session {
    const current = this.session;
    if (current && !current.closed && !current.destroyed) return current;
    const session = connect(this.origin, this.o.ca ? { ca: this.o.ca } : {});
    const drop = () => {
      // The comparison keeps a late event of an old session from removing the newer one that took
      // its place.
      if (this.session === session) this.session = undefined;
    };
    // Without a listener, an `error` event on the session would be thrown and end the process.
    session.on('error', drop);
    // After GOAWAY the server takes no new streams on this connection, though those under way may
    // still finish; the next send connects again.
    session.on('goaway', drop);
    session.on('close', drop);
    // An idle connection must not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  private jwt(): Promise<string> {
    const now = this.now();
    // A token signed at 0 ms serves until 2,999,999 ms; from 3,000,000 ms (50 minutes) a new one
    // is made.
    if (this.providerToken && now < this.providerToken.renewAt) return this.providerToken.jwt;
    this.signingKey ??= importPKCS8(this.o.key, 'ES256');
    // The issue time is in whole seconds: a clock of 12,345,678 ms gives 12,345.
    const jwt = this.signingKey.then((key) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: this.o.keyId })
        .setIssuer(this.o.teamId)
        .setIssuedAt(Math.floor(now / 1000))
        .sign(key),
    );
    this.providerToken = { jwt, renewAt: now + PROVIDER_TOKEN_RENEW_MS };
    // A failed signing is removed from the cache, so it is not handed out for 50 minutes. The
    // sends waiting on `jwt` still see the rejection.
    jwt.catch(() => (this.providerToken = undefined));
    return jwt;
  }
}

/**
 * The alert and badge in `aps`; the data keys under `body`, where the phone's
 * notification library reads a remote notification's data from.
 */
export function apnsPayload(m: PushMessage): Record<string, unknown> {
  const aps: Record<string, unknown> = {
    alert: { title: m.title, body: m.body },
    sound: 'default',
  };
  // Tests for undefined and not for truth, because 0 is a real value: it clears the badge.
  if (m.badge !== undefined) aps.badge = m.badge;
  return { aps, body: m.data };
}

/**
 * The reason is only extra detail, so an empty body, broken JSON or a reason that is no string
 * gives undefined instead of failing the send. Chunks are joined before decoding, since a
 * character may be split between two.
 */
function reasonOf(chunks: Buffer[]): string | undefined {
  if (chunks.length === 0) return undefined;
  try {
    const reason = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown })
      .reason;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `MUNGLE_APNS_KEY_FILE` (.p8), `MUNGLE_APNS_KEY_ID`, `MUNGLE_APNS_TEAM_ID`,
 * `MUNGLE_APNS_TOPIC` (bundle id), `MUNGLE_APNS_ENVIRONMENT` and `MUNGLE_APNS_URL`.
 */
export function apnsDriverFromEnv(env: Env): ApnsDriver {
  // Gathers all absent names, so one error lists them together; an empty value counts as absent.
  const missing = ['MUNGLE_APNS_KEY_FILE', 'MUNGLE_APNS_KEY_ID', 'MUNGLE_APNS_TEAM_ID'].filter(
    (name) => !env[name],
  );
  if (missing.length) throw new Error(`The apns push driver needs ${missing.join(', ')}.`);
  const environment = env.MUNGLE_APNS_ENVIRONMENT || 'production';
  // Refuses a misspelt value at start, and narrows the string to the type the driver takes.
  if (environment !== 'production' && environment !== 'development') {
    throw new Error('MUNGLE_APNS_ENVIRONMENT is "production" or "development"');
  }
  // The key file is read once, here, so an unreadable file fails before a driver exists. An empty
  // `MUNGLE_APNS_URL` becomes undefined, because the constructor's `??` would take an empty string
  // as the address.
  return new ApnsDriver({
    key: readFileSync(env.MUNGLE_APNS_KEY_FILE!, 'utf8'),
    keyId: env.MUNGLE_APNS_KEY_ID!,
    teamId: env.MUNGLE_APNS_TEAM_ID!,
    topic: env.MUNGLE_APNS_TOPIC || 'app.mungle',
    environment,
    url: env.MUNGLE_APNS_URL || undefined,
    timeoutMs: timeoutSetting(env),
  });
}
