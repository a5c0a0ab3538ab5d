import { z } from 'zod';
import { isKey, OUTBOX, outboxPath } from './context';
import type { Store } from './store';

const entrySchema = z.object({
  uid: z.string(),
  title: z.string(),
  body: z.string(),
  data: z.record(z.string(), z.string()),
  badge: z.number().int().min(0).max(99_999).optional(),
  alertPath: z.string().optional(),
  claimed: z.number().optional(),
});
type Entry = z.infer<typeof entrySchema>;

const answerSchema = z.object({
  delivered: z.boolean(),
  reason: z.string().optional(),
  /** Kept by the gateway for a device that is offline: it will get it. */
  queued: z.boolean().optional(),
});

export interface NotifierOptions {
  store: Store;
  /** Base address of the push gateway (…/push/send is appended); without it nothing is sent. */
  pushUrl?: string;
  serviceCredential: string;
  log(message: string): void;
  now(): number;
}

/** A claimed entry older than this belongs to a worker that stopped while sending it. */
const STALE_CLAIM_MS = 60_000;
const RETRY_MS = 5_000;

/**
 * Sends the outbox's notifications through the push gateway. An entry is claimed by
 * a compare-and-set before it is sent and removed after, so it goes out at most once
 * even with two workers; one whose sender stopped midway is dropped, not sent twice.
 */
export class Notifier {
  private off: (() => void) | null = null;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly o: NotifierOptions) {}

  start(): void {
    this.off = this.o.store.onChildren(OUTBOX, {
      added: (id, value) => {
        const p = this.deliver(id, value).catch((err: Error) =>
          this.o.log(`notification ${id} failed: ${err.message}`),
        );
        this.inFlight.add(p);
        void p.finally(() => this.inFlight.delete(p));
      },
    });
  }

  async stop(): Promise<void> {
    this.off?.();
    this.off = null;
    await Promise.all([...this.inFlight]);
  }

  /** Resolves when every notification taken so far has been handled. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private async deliver(id: string, value: unknown): Promise<void> {
    if (value === null) return;
    const parsed = entrySchema.safeParse(value);
    const path = outboxPath(id);
    if (!parsed.success) {
      await this.o.store.update({ [path]: null });
      return;
    }
    if (parsed.data.claimed !== undefined) {
      if (this.o.now() - parsed.data.claimed > STALE_CLAIM_MS) {
        this.o.log(`notification ${id} was being sent when a worker stopped; not sent again`);
        await this.o.store.update({ [path]: null });
      }
      return;
    }
    const claimedAt = this.o.now();
    // The entry as delivered is what is stored unless another worker claimed it meanwhile.
    const claim = await this.o.store.transaction(
      path,
      (cur) => {
        const c = entrySchema.safeParse(cur);
        return c.success && c.data.claimed === undefined
          ? { ...c.data, claimed: claimedAt }
          : undefined;
      },
      { guess: value },
    );
    if (!claim.committed) return;
    let delivered: boolean;
    try {
      delivered = await this.send(parsed.data);
    } catch (err) {
      // The gateway could not be reached: give the entry back and try again later.
      await this.o.store.update({ [`${path}/claimed`]: null });
      this.retryLater(id, (err as Error).message);
      return;
    }
    const done: Record<string, unknown> = { [path]: null };
    const alert = parsed.data.alertPath;
    if (delivered && alert && alert.split('/').every(isKey)) done[alert] = true;
    await this.o.store.update(done);
  }

  private async send(e: Entry): Promise<boolean> {
    if (!isKey(e.uid)) return false;
    const token = await this.o.store.get(`users/${e.uid}/fcm`);
    if (typeof token !== 'string' || token === '') return false;
    if (!this.o.pushUrl) return false;
    const res = await fetch(`${this.o.pushUrl.replace(/\/$/, '')}/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${this.o.serviceCredential}`,
      },
      body: JSON.stringify({ token, title: e.title, body: e.body, data: e.data, badge: e.badge }),
    });
    if (!res.ok) {
      this.o.log(`push gateway answered ${res.status} for a notification to ${e.uid}`);
      return false;
    }
    const answer = answerSchema.safeParse(await res.json());
    return answer.success && (answer.data.delivered || answer.data.queued === true);
  }

  private retryLater(id: string, why: string): void {
    if (!this.off) return;
    this.o.log(`notification ${id} not sent (${why}); trying again`);
    const p = new Promise<void>((resolve) => {
      const t = setTimeout(resolve, RETRY_MS);
      (t as { unref?: () => void }).unref?.();
    })
      .then(async () => {
        if (this.off) await this.deliver(id, await this.o.store.get(outboxPath(id)));
      })
      .catch((err: Error) => this.o.log(`notification ${id} failed: ${err.message}`));
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }
}
