import { Client, type ClientConfig } from 'pg';

/**
 * One connection that is opened on first use and opened afresh after it broke.
 * Queries given to it run in the order they were given.
 */
export class ReconnectingClient {
  private client: Promise<Client> | null = null;

  constructor(
    private readonly config: ClientConfig,
    /** Called when an open connection broke (not when `close` ended it). */
    private readonly onBroken: (err: Error) => void = () => undefined,
  ) {}

  get(): Promise<Client> {
    if (this.client) return this.client;
    const client = new Client(this.config);
    const opened = client.connect().then(() => client);
    this.client = opened;
    client.on('error', (err: Error) => {
      if (this.client !== opened) return;
      this.client = null;
      client.end().catch(() => undefined);
      this.onBroken(err);
    });
    opened.catch(() => {
      if (this.client === opened) this.client = null;
    });
    return opened;
  }

  /** The connection if it is open or opening; null otherwise. */
  get current(): Promise<Client> | null {
    return this.client;
  }

  async close(): Promise<void> {
    const current = this.client;
    this.client = null;
    if (!current) return;
    const client = await current.catch(() => null);
    await client?.end().catch(() => undefined);
  }
}
