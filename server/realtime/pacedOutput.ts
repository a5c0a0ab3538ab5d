// The module's own timers, not the globals: a test's fake clock must not stall the output.
import { clearImmediate, setImmediate } from 'node:timers';
import { unrefTimer } from './unrefTimer';

/** What the output needs of a WebSocket. */
export interface OutputSocket {
  readonly bufferedAmount: number;
  readonly readyState: number;
  readonly OPEN: number;
  send(frame: Buffer, options: { binary: false }): void;
  terminate(): void;
}

/** A stream whose writes can be held and then sent as one (a socket). */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/** A subscriber this far behind is dropped rather than buffered without end. */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** The next page of a long delivery waits while the socket holds this much unsent. */
const PAGE_HIGH_WATER = 4 * 1024 * 1024;
/** How often a waiting page looks at the socket again. */
const PAGE_RETRY_MS = 5;
/** Pages sent in one turn of the event loop before other work comes in between. */
const PAGES_PER_TURN = 4;

/**
 * Frames of a delivery that come from storage as it is read. `take` gives the next,
 * null while none is ready yet (the stream then calls the `wake` it was started
 * with once one is), undefined at the end.
 */
export interface PageStream {
  start(wake: () => void): void;
  take(): Buffer | null | undefined;
  /** The socket is gone: nothing more is taken. */
  cancel(): void;
}

type Item = Buffer | Iterator<Buffer> | PageStream;

const isStream = (item: Item): item is PageStream => 'take' in item;

/**
 * One connection's outgoing frames, in order. A delivery of many pages (a large
 * first delivery) is taken from its iterator a page at a time, each once the
 * socket has sent most of the last, so it never sits whole in memory; frames
 * sent meanwhile wait behind it. A stream read from storage waits for nobody's
 * frames but those before it: once at the front it goes on beside the rest, so
 * replies are not held up while storage is read. Its own channel's events are
 * its to send (see PickedChildren).
 */
export class PacedOutput {
  private readonly queue: Item[] = [];
  /** Streams that reached the front, sending beside the queue. */
  private readonly streams: PageStream[] = [];
  /** Bytes of the whole frames waiting in the queue. */
  private queuedBytes = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private resume: ReturnType<typeof setImmediate> | undefined;
  private stopped = false;
  private corked = false;

  constructor(
    private readonly ws: OutputSocket,
    /** Held until the frames sent meanwhile are all in: they then go in one system call. */
    private readonly transport?: Corkable,
  ) {}

  send(frame: Buffer): void {
    if (this.stopped) return;
    if (this.queue.length === 0) {
      this.write(frame);
      return;
    }
    this.queue.push(frame);
    this.queuedBytes += frame.length;
    this.dropIfBehind();
  }

  /** Sends the frames of one delivery, in order, as the socket drains. */
  sendPages(pages: Iterator<Buffer> | PageStream): void {
    if (this.stopped) return;
    this.queue.push(pages);
    if (this.queue.length === 1) this.pump();
  }

  /** The socket is gone: nothing more is sent. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    clearImmediate(this.resume);
    this.timer = undefined;
    this.resume = undefined;
    for (const item of this.queue) if (!Buffer.isBuffer(item) && isStream(item)) item.cancel();
    this.queue.length = 0;
    this.queuedBytes = 0;
    for (const s of this.streams.splice(0)) s.cancel();
  }

  private wake = (): void => {
    if (this.stopped || this.timer || this.resume) return;
    this.resume = setImmediate(() => this.pump());
  };

  private pump(): void {
    this.timer = undefined;
    this.resume = undefined;
    let pages = 0;
    const full = () => {
      if (this.ws.bufferedAmount > PAGE_HIGH_WATER) {
        this.timer = unrefTimer(setTimeout(() => this.pump(), PAGE_RETRY_MS));
        return true;
      }
      // A fast socket takes page after page: building them all at once would hold
      // up every other connection.
      if (pages === PAGES_PER_TURN) {
        this.resume = setImmediate(() => this.pump());
        return true;
      }
      return false;
    };
    while (!this.stopped && this.queue.length > 0) {
      const head = this.queue[0]!;
      if (Buffer.isBuffer(head)) {
        this.queue.shift();
        this.queuedBytes -= head.length;
        this.write(head);
        continue;
      }
      if (isStream(head)) {
        this.queue.shift();
        this.streams.push(head);
        head.start(this.wake);
        continue;
      }
      if (full()) return;
      const next = head.next();
      if (next.done) this.queue.shift();
      else {
        pages++;
        this.write(next.value);
      }
    }
    for (let i = 0; i < this.streams.length && !this.stopped;) {
      // Asked before taking: a stream's last frame hands its channel back to the queue.
      if (full()) return;
      const frame = this.streams[i]!.take();
      if (frame === undefined) this.streams.splice(i, 1);
      else if (frame === null) i++;
      else {
        pages++;
        this.write(frame);
      }
    }
  }

  private write(frame: Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.dropIfBehind()) return;
    if (this.transport && !this.corked) {
      this.corked = true;
      this.transport.cork();
      // A promise job rather than nextTick, which tests' fake timers hold back.
      void Promise.resolve().then(this.uncork);
    }
    this.ws.send(frame, { binary: false });
  }

  private readonly uncork = (): void => {
    this.corked = false;
    this.transport!.uncork();
  };

  private dropIfBehind(): boolean {
    if (this.ws.bufferedAmount + this.queuedBytes <= MAX_BUFFERED_BYTES) return false;
    this.stop();
    this.ws.terminate();
    return true;
  }
}
