import type { PageStream } from './pacedOutput';
import { initFrame } from './initPages';
import type { ChildRowsPage } from './storage';

/** Where a page of children was read from, and as of which commit. */
export interface PageMark {
  last: string | null;
  seq: number;
}

export interface PickedStreamOptions {
  ch: number;
  /** Reads the page of children after `after` (null: from the first). */
  read(after: string | null): Promise<ChildRowsPage>;
  /** The children of a page's rows, as `"key":value` texts, in order. */
  parts(rows: ReadonlyArray<[string, string]>): string[];
  /** The storage path the subtree of a child starts with, to find the page it was read in. */
  probe(key: string): string;
  pageBytes: number;
  /** Whether the subscriber still wants the channel. */
  live(): boolean;
  /** Storage failed: the channel ends for everyone. */
  failed(err: Error): void;
  /** The stream sent its last frame or stopped. */
  ended(): void;
  /** Starts reading only once this resolves (an earlier stream of the same subscriber). */
  after?: Promise<void>;
}

/** Frames made ready ahead of the socket: storage reads on while fewer wait. */
const FRAMES_AHEAD = 2;

/**
 * One subscriber's first delivery of a picked channel, read from storage page by
 * page as the socket takes it, so no copy of the children stays in memory. The
 * channel's events meanwhile are handed to `event`: those of children in pages
 * read before them follow the last `init` frame, in commit order, and so does
 * every event until the stream's last frame is taken.
 */
export class PickedStream implements PageStream {
  private wake: (() => void) | null = null;
  private readonly frames: Buffer[] = [];
  private parts: string[] = [];
  private bytes = 0;
  private readonly pages: PageMark[] = [];
  private events: Array<{ key: string; seq: number; frame: Buffer }> = [];
  private next: string | null = null;
  private reading = false;
  private waiting: boolean;
  private readAll = false;
  private stopped = false;
  private endedResolve!: () => void;
  /** Resolves once the stream sent its last frame or stopped. */
  readonly done = new Promise<void>((resolve) => (this.endedResolve = resolve));

  constructor(private readonly o: PickedStreamOptions) {
    this.waiting = o.after !== undefined;
    // `done` never rejects.
    void o.after?.then(() => {
      this.waiting = false;
      this.readNext();
    });
  }

  start(wake: () => void): void {
    this.wake = wake;
    this.readNext();
  }

  take(): Buffer | null | undefined {
    if (this.stopped) return undefined;
    if (!this.o.live()) {
      this.stop();
      return undefined;
    }
    const frame = this.frames.shift();
    if (frame === undefined) {
      this.readNext();
      return null;
    }
    if (this.readAll && this.frames.length === 0) this.stop();
    else this.readNext();
    return frame;
  }

  cancel(): void {
    this.stop();
  }

  /** An event of the channel, committed as `seq`. */
  event(key: string, seq: number, frame: Buffer): void {
    if (this.stopped) return;
    // A stream never started (its socket went first) must not gather events.
    if (!this.o.live()) {
      this.stop();
      return;
    }
    if (this.readAll) this.frames.push(frame);
    else this.events.push({ key, seq, frame });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.frames.length = 0;
    this.events = [];
    this.parts = [];
    this.o.ended();
    this.endedResolve();
  }

  private readNext(): void {
    if (this.reading || this.readAll || this.stopped || this.waiting || !this.wake) return;
    if (this.frames.length >= FRAMES_AHEAD) return;
    if (!this.o.live()) {
      this.stop();
      this.wake();
      return;
    }
    this.reading = true;
    this.o.read(this.next).then(
      (page) => {
        this.reading = false;
        if (this.stopped) return;
        this.next = page.last;
        // Storage reads the next page while this one is taken in.
        if (page.last !== null) this.readNext();
        this.takePage(page);
        this.wake?.();
        this.readNext();
      },
      (err: Error) => {
        this.reading = false;
        if (this.stopped) return;
        this.stop();
        this.o.failed(err);
        this.wake?.();
      },
    );
  }

  private takePage(page: ChildRowsPage): void {
    for (const part of this.o.parts(page.rows)) {
      if (this.bytes >= this.o.pageBytes) {
        this.frames.push(initFrame(this.o.ch, this.parts, true));
        this.parts = [];
        this.bytes = 0;
      }
      this.parts.push(part);
      this.bytes += part.length + 1;
    }
    this.pages.push({ last: page.last, seq: page.seq });
    if (page.last !== null) return;
    this.readAll = true;
    this.frames.push(initFrame(this.o.ch, this.parts, false));
    this.parts = [];
    // Events a page read after them already shows are left out.
    for (const e of this.events) {
      if (e.seq > seqOfPage(this.pages, this.o.probe(e.key))) this.frames.push(e.frame);
    }
    this.events = [];
  }
}

/** Storage compares paths as UTF-8 bytes, which JavaScript's string order does not always follow. */
function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** The sequence number of the page whose range holds the subtree starting `probe`. */
export function seqOfPage(pages: readonly PageMark[], probe: string): number {
  let lo = 0;
  let hi = pages.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const last = pages[mid]!.last;
    if (last === null || compareBytes(last, probe) >= 0) hi = mid;
    else lo = mid + 1;
  }
  return pages[lo]?.seq ?? 0;
}
