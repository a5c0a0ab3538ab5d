import { DatabaseError } from './errors';
import type { OkReply, OutgoingFrame, Reply } from './serverFrames';

export interface Delivered {
  reply: OkReply;
  /** The frame was sent more than once (a connection dropped before its reply came). */
  resent: boolean;
}

export type Done = (result: Delivered | DatabaseError) => void;

interface Pending {
  frame: OutgoingFrame;
  /** Sent again after a reconnect; otherwise it fails when the connection drops. */
  durable: boolean;
  sends: number;
  done: Done;
}

/**
 * Requests waiting for the connection and requests waiting for their reply.
 * Durable requests survive a dropped connection and go out again in their
 * original order, ahead of anything queued later.
 */
export class RequestQueue {
  private waiting: Pending[] = [];
  private readonly inflight = new Map<number, Pending>();
  private nextId = 1;

  get waitingCount(): number {
    return this.waiting.length;
  }

  get inflightCount(): number {
    return this.inflight.size;
  }

  enqueue(frame: OutgoingFrame, durable: boolean, done: Done): void {
    this.waiting.push({ frame, durable, sends: 0, done });
  }

  /** Gives a request its id and returns the text to send. */
  start(frame: OutgoingFrame, durable: boolean, done: Done): string {
    return this.send({ frame, durable, sends: 0, done });
  }

  /** Every waiting request, as texts to send in order. */
  drain(): string[] {
    const out = this.waiting.map((p) => this.send(p));
    this.waiting = [];
    return out;
  }

  /** Settles the request a reply answers; false when no request has that id. */
  settle(reply: Reply): boolean {
    const p = this.inflight.get(reply.id);
    if (!p) return false;
    this.inflight.delete(reply.id);
    if (reply.ok) p.done({ reply, resent: p.sends > 1 });
    else p.done(new DatabaseError(reply.error.code, reply.error.message));
    return true;
  }

  /** The connection dropped: durable requests wait again, in the order they were first sent. */
  dropped(): void {
    const lost = [...this.inflight.entries()].sort(([a], [b]) => a - b).map(([, p]) => p);
    this.inflight.clear();
    const again: Pending[] = [];
    for (const p of lost) {
      if (p.durable) again.push(p);
      else p.done(new DatabaseError('disconnected', 'the connection to the database dropped'));
    }
    this.waiting = [...again, ...this.waiting];
  }

  failAll(error: DatabaseError): void {
    const all = [...this.inflight.values(), ...this.waiting];
    this.inflight.clear();
    this.waiting = [];
    for (const p of all) p.done(error);
  }

  private send(p: Pending): string {
    const id = this.nextId++;
    p.sends += 1;
    this.inflight.set(id, p);
    return JSON.stringify({ ...p.frame, id });
  }
}
