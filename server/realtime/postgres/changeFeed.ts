import { Client, type ClientConfig } from 'pg';
import { unrefTimer } from '../unrefTimer';
import { CHANGES_CHANNEL } from './schema';

const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;

/**
 * Wakes this instance when a group was committed: LISTEN on the changes
 * channel, plus a slow poll and a wake-up after every reconnect, since a
 * notification sent while the connection was down is lost.
 */
export class ChangeFeed {
  private client: Client | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private delay = RECONNECT_MIN_MS;
  private stopped = false;
  private changed: (seq?: number, origin?: string) => void = () => undefined;

  constructor(
    private readonly config: ClientConfig,
    private readonly pollMs: number,
    private readonly listen: boolean,
  ) {}

  start(changed: (seq?: number, origin?: string) => void): void {
    this.changed = changed;
    this.poll = unrefTimer(setInterval(() => this.changed(), this.pollMs));
    if (this.listen) void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new Client(this.config);
    this.client = client;
    client.on('notification', (n) => {
      // "<seq> <origin>"; anything else only says that something changed.
      const [seq, origin] = (n.payload ?? '').split(' ');
      const s = Number(seq);
      if (Number.isSafeInteger(s) && origin) this.changed(s, origin);
      else this.changed();
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      this.delay = RECONNECT_MIN_MS;
      this.changed();
    } catch {
      this.lost(client);
    }
  }

  private lost(client: Client): void {
    // One drop can raise both `error` and `end`; the first clears `client`, so the second
    // schedules no extra retry.
    if (this.client !== client || this.stopped) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.retry = unrefTimer(setTimeout(() => void this.connect(), this.delay));
    // Waits run 100, 200, 400 ms and so on, up to 5000.
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.poll);
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
