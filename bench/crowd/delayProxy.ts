import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A loopback TCP proxy in front of the stack (one address for several instances): adds
 * a delay each way (a slow network) and can cut every connection at once (a dropped network).
 */
export class DelayProxy {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  port = 0;

  private turn = 0;

  constructor(
    /** Each new connection goes to the next of these; one that is down is cut at once. */
    private readonly targetPorts: readonly number[],
    private readonly delayMs: number,
  ) {
    this.server = createServer((client) => this.accept(client));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  listen(): Promise<void> {
    return new Promise((done, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        const address = this.server.address();
        this.port = typeof address === 'object' && address ? address.port : 0;
        done();
      });
    });
  }

  private accept(client: Socket): void {
    const port = this.targetPorts[this.turn++ % this.targetPorts.length]!;
    const upstream = connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => undefined);
    }
    this.pipe(client, upstream);
    this.pipe(upstream, client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }

  /** Timers of one length fire in the order they were set, so the bytes keep their order. */
  private pipe(from: Socket, to: Socket): void {
    from.on('data', (chunk) => {
      if (this.delayMs <= 0) to.write(chunk);
      else setTimeout(() => to.destroyed || to.write(chunk), this.delayMs);
    });
  }

  /** Cuts every connection that goes through the proxy now. */
  dropAll(): number {
    const n = this.sockets.size / 2;
    for (const s of [...this.sockets]) s.destroy();
    return Math.round(n);
  }

  close(): Promise<void> {
    this.dropAll();
    return new Promise((done) => this.server.close(() => done()));
  }
}
