import { readFileSync } from 'node:fs';
import type { DriverResult, Env, PushDriver } from './driverTypes';
import type { PushMessage } from '../../shared/push/protocol';
import { DEFAULT_RETRY, isRetryable, withRetries, type RetryPolicy } from './providerRetry';
import {
  serviceAccountSchema,
  ServiceAccountToken,
  type ServiceAccount,
} from './serviceAccountToken';

export const FCM_URL = 'https://fcm.googleapis.com';

export interface FcmDriverOptions {
  account: ServiceAccount;
  /** The send API's origin (a stand-in in tests, the real one by default). */
  url?: string;
  /** The OAuth token endpoint; the key file's `token_uri` by default. */
  tokenUrl?: string;
  timeoutMs?: number;
  retry?: RetryPolicy;
}

interface Answer {
  status: number;
  retryAfter?: string;
  errorCode?: string;
}

/**
 * Android phones through Firebase Cloud Messaging's HTTP v1 send API, with an
 * OAuth 2 token of the project's service account.
 */
export class FcmDriver implements PushDriver {
  readonly platform = 'android' as const;
  readonly name = 'fcm';
  private readonly token: ServiceAccountToken;
  private readonly sendUrl: string;
  private readonly timeoutMs: number;
  private readonly retry: RetryPolicy;

  constructor(o: FcmDriverOptions) {
    this.timeoutMs = o.timeoutMs ?? 10_000;
    this.retry = o.retry ?? DEFAULT_RETRY;
    this.token = new ServiceAccountToken({
      account: o.account,
      tokenUrl: o.tokenUrl,
      timeoutMs: this.timeoutMs,
    });
    const base = (o.url ?? FCM_URL).replace(/\/+$/, '');
    this.sendUrl = `${base}/v1/projects/${encodeURIComponent(o.account.project_id)}/messages:send`;
  }

  async send(providerToken: string, message: PushMessage): Promise<DriverResult> {
    const body = JSON.stringify({ message: fcmMessage(providerToken, message) });
    let renewed = false;
    const answer = await withRetries(this.retry, async () => {
      const first = await this.post(body);
      // A token the provider stopped taking before its time: fetch a new one, once.
      if (first.status !== 401 || renewed) return first;
      renewed = true;
      this.token.forget();
      return this.post(body);
    });
    if (answer.status >= 200 && answer.status < 300) return { delivered: true };
    const detail = `HTTP ${answer.status}${answer.errorCode ? ` ${answer.errorCode}` : ''}`;
    const gone = answer.errorCode === 'UNREGISTERED' || answer.status === 404;
    if (gone) return { delivered: false, tokenGone: true, detail };
    return isRetryable(answer.status)
      ? { delivered: false, unavailable: true, detail }
      : { delivered: false, detail };
  }

  private async post(body: string): Promise<Answer> {
    const res = await fetch(this.sendUrl, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await this.token.get()}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const answer: Answer = {
      status: res.status,
      retryAfter: res.headers.get('retry-after') ?? undefined,
    };
    if (!res.ok) answer.errorCode = errorCodeOf(await res.json().catch(() => null));
    else await res.arrayBuffer();
    return answer;
  }
}

/** The v1 message: shown by the system when the app is in the background, data keys as they are. */
export function fcmMessage(providerToken: string, m: PushMessage): Record<string, unknown> {
  const notification: Record<string, unknown> = {};
  if (m.badge !== undefined) notification.notification_count = m.badge;
  return {
    token: providerToken,
    notification: { title: m.title, body: m.body },
    // The phone's notification library reads a message's data from its `body` key.
    data: { ...m.data, body: JSON.stringify(m.data) },
    android: { priority: 'HIGH', notification },
  };
}

/** The FCM error code (`UNREGISTERED`, `QUOTA_EXCEEDED`, …), else the API's status name. */
function errorCodeOf(body: unknown): string | undefined {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  if (!error) return undefined;
  if (Array.isArray(error.details)) {
    for (const d of error.details as { errorCode?: unknown }[]) {
      if (typeof d?.errorCode === 'string') return d.errorCode;
    }
  }
  return typeof error.status === 'string' ? error.status : undefined;
}

/**
 * `MUNGLE_FCM_SERVICE_ACCOUNT_FILE` names the service-account key file;
 * `MUNGLE_FCM_URL` and `MUNGLE_FCM_TOKEN_URL` point the driver elsewhere.
 */
export function fcmDriverFromEnv(env: Env): FcmDriver {
  const file = env.MUNGLE_FCM_SERVICE_ACCOUNT_FILE;
  if (!file) {
    throw new Error(
      'The fcm push driver needs MUNGLE_FCM_SERVICE_ACCOUNT_FILE (a service-account key file).',
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Not the parser's message: it quotes the text, and the file holds a private key.
    throw new Error(`${file} cannot be read as a JSON service-account key file.`);
  }
  const parsed = serviceAccountSchema.safeParse(raw);
  if (!parsed.success) {
    // Field names only: the file holds a private key.
    const fields = parsed.error.issues.map((i) => i.path.join('.')).join(', ');
    throw new Error(`${file} is not a service-account key file (check: ${fields}).`);
  }
  return new FcmDriver({
    account: parsed.data,
    url: env.MUNGLE_FCM_URL || undefined,
    tokenUrl: env.MUNGLE_FCM_TOKEN_URL || undefined,
    timeoutMs: timeoutSetting(env),
  });
}

/** `MUNGLE_PUSH_TIMEOUT_MS`: how long one provider request may take. */
export function timeoutSetting(env: Env): number | undefined {
  const raw = env.MUNGLE_PUSH_TIMEOUT_MS;
  if (!raw) return undefined;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms <= 0)
    throw new Error('MUNGLE_PUSH_TIMEOUT_MS must be a whole number of milliseconds');
  return ms;
}
