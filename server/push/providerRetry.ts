/** One answer of a push provider, as far as retrying is concerned. */
export interface ProviderAnswer {
  status: number;
  /** The provider's Retry-After header, when it sent one. */
  retryAfter?: string;
}

export interface RetryPolicy {
  /** Tries in all, the first one included. */
  attempts: number;
  /** First back-off; doubled on each further try. */
  baseDelayMs: number;
  /** No wait is longer than this, whatever the provider asks. */
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 4, baseDelayMs: 500, maxDelayMs: 30_000 };

/** Throttling and the provider's own failures are worth another try; other answers are final. */
export const isRetryable = (status: number): boolean => status === 429 || status >= 500;

/** Retry-After is either seconds or an HTTP date. */
export function retryAfterMs(header: string | undefined, now = Date.now()): number | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Runs `attempt` until its answer is final or the tries are used up. A failure to
 * reach the provider (a timeout, a reset connection) counts as a retryable answer.
 */
export async function withRetries<T extends ProviderAnswer>(
  policy: RetryPolicy,
  attempt: () => Promise<T>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (let n = 1; ; n++) {
    let answer: T | undefined;
    let failure: unknown;
    try {
      answer = await attempt();
    } catch (err) {
      failure = err;
    }
    const last = n >= policy.attempts;
    if (answer !== undefined && (!isRetryable(answer.status) || last)) return answer;
    if (answer === undefined && last) throw failure;
    const backoff = policy.baseDelayMs * 2 ** (n - 1);
    const asked = answer === undefined ? undefined : retryAfterMs(answer.retryAfter);
    await sleep(Math.min(policy.maxDelayMs, asked ?? backoff));
  }
}
