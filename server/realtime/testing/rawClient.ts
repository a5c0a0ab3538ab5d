import WebSocket from 'ws';
import type {
  ClientFrame,
  ServerEvent,
  ServerFrame,
  ServerReply,
} from '../../../shared/realtime/protocol';

type Outgoing = ClientFrame extends infer F
  ? F extends { id: number }
    ? Omit<F, 'id'>
    : never
  : never;

/**
 * A protocol-level driver for tests and benchmarks: sends frames over a plain
 * WebSocket, matches replies by id and records every frame in arrival order.
 */
export class RawClient {
  /** Every frame received, in order. */
  readonly frames: ServerFrame[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (r: ServerReply) => void>();
  private readonly watchers: Array<() => void> = [];
  private closedWith: { code: number; reason: string } | null = null;
  /** Called with each frame as it arrives (benchmarks time events with it). */
  onFrame: ((frame: ServerFrame) => void) | undefined;
  /** Whether to keep every frame in `frames` (benchmarks turn it off). */
  record = true;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (this.record) this.frames.push(frame);
      this.onFrame?.(frame);
      if ('id' in frame) {
        const resolve = this.waiting.get(frame.id);
        if (resolve) {
          this.waiting.delete(frame.id);
          resolve(frame);
        }
      }
      for (const w of [...this.watchers]) w();
    });
    ws.on('close', (code, reason) => {
      this.closedWith = { code, reason: String(reason) };
      for (const w of [...this.watchers]) w();
    });
  }

  static connect(url: string, options?: WebSocket.ClientOptions): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  get closed(): { code: number; reason: string } | null {
    return this.closedWith;
  }

  /** Sends a frame with the next id and resolves with its reply. */
  request(frame: Outgoing): Promise<ServerReply> {
    const id = this.nextId++;
    const reply = new Promise<ServerReply>((resolve) => this.waiting.set(id, resolve));
    this.ws.send(JSON.stringify({ id, ...frame }));
    return reply;
  }

  /** Sends a frame and expects it to succeed. */
  async ok(frame: Outgoing): Promise<Extract<ServerReply, { ok: true }>> {
    const reply = await this.request(frame);
    if (!reply.ok)
      throw new Error(`${frame.op} failed: ${reply.error.code} ${reply.error.message}`);
    return reply;
  }

  /** Sends raw text (for malformed frames). */
  sendRaw(text: string | Buffer, binary = false): void {
    this.ws.send(text, { binary });
  }

  /** Subscribes and returns the channel number. */
  async sub(path: string, options: { children?: boolean; query?: Record<string, unknown> } = {}) {
    const reply = await this.ok({
      op: 'sub',
      path,
      children: options.children ?? false,
      ...(options.query ? { query: options.query } : {}),
    } as Outgoing);
    return reply.ch!;
  }

  events(ch?: number): ServerEvent[] {
    return this.frames.filter(
      (f): f is ServerEvent => 'ev' in f && (ch === undefined || ('ch' in f && f.ch === ch)),
    );
  }

  /** Resolves once `predicate` holds over the frames received so far. */
  until<T>(predicate: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = predicate();
        if (v !== undefined && v !== null && v !== false) {
          done();
          resolve(v);
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('timed out waiting for frames'));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        const i = this.watchers.indexOf(check);
        if (i >= 0) this.watchers.splice(i, 1);
      };
      this.watchers.push(check);
      check();
    });
  }

  /** Waits for `count` events on a channel and returns them. */
  eventsOn(ch: number, count: number): Promise<ServerEvent[]> {
    return this.until(() => {
      const evs = this.events(ch);
      return evs.length >= count ? evs.slice(0, count) : undefined;
    });
  }

  close(): Promise<void> {
    if (this.closedWith) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
