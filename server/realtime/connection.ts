import type { WebSocket } from 'ws';
import type {
  ClientFrame,
  RealtimeLimits,
  ServerEvent,
  ServerReply,
} from '../../shared/realtime/protocol';
import type { AccessRules, Auth, QuerySpec } from './rules/types';
import type { Json } from '../../shared/json';
import { jsonView, NotResidentError, type Need } from './rules/views';
import { readBack } from '../../shared/json';
import type { Judged, RealtimeDatabase } from './database';
import { PathSet } from './pathSet';
import { encodePath } from './storage';
import type { ConnectionCounts } from './connectionCounts';
import { performance } from 'node:perf_hooks';
// The module's own timer, not the global: a test's fake clock must not stall other clients' frames.
import { setImmediate } from 'node:timers';
import { unrefTimer } from './unrefTimer';
import { FrameError, parseFrameBytes, type FrameLimits, type ParsedFrame } from './frames';
import { childPart, initPages } from './initPages';
import { type Corkable, PacedOutput, type PageStream } from './pacedOutput';
import type { ChannelQuery } from './indexes';
import { parsePicks, pickRefusal } from './picks';
import {
  changesSignIn,
  locationsOf,
  READ_AHEAD_BYTES,
  READ_AHEAD_FRAMES,
  READ_AHEAD_PATHS,
} from './readAhead';
import type { Channel, Subscriber } from './subscriptions';
import { deepEqual } from './tree';
import { expectedOf, framePath, judgeWrite, writesOf } from './writes';

/** What a connection needs from the server around it. */
export interface ConnectionContext {
  db: RealtimeDatabase;
  rules: AccessRules;
  /** Largest frame of the service credential. */
  maxWriteBytes: number;
  limits: RealtimeLimits;
  counts: ConnectionCounts<Connection>;
  /** Resolves a signed-in user from an ID token, or throws. */
  verifyToken(
    token: string,
  ): Promise<{ auth: NonNullable<Auth>; exp: number; issuedAtMs?: number }>;
  isServiceCredential(credential: string): boolean;
  /** Told of every committed write of this connection (a revocation may follow from it). */
  written?(paths: ReadonlyArray<readonly string[]>): void;
  /** Text of children one `init` frame carries; a larger first delivery comes in several. */
  initPageBytes: number;
}

interface Sub {
  channel: Channel;
  /** Subscriptions of this connection to the channel; the socket leaves at zero. */
  count: number;
  path: readonly string[];
  query: QuerySpec | undefined;
}

/** Frames held while an `auth` is verified, so that later frames see its outcome. */
const MAX_BACKLOG = 10_000;
/** Frames held past this many, the socket stops reading until they are done. */
const PAUSE_BACKLOG = 1000;
/**
 * How long one connection's frames may run in one turn of the event loop; the
 * rest wait for the next turn, so other sockets (and their pings) come between.
 */
const SLICE_MS = 5;
/** A frame that still finds data missing after this many reads from storage is refused. */
const MAX_DATA_WAITS = 20;
/** A write judged again this many times, each time overtaken by another instance's, is refused. */
const MAX_CONFLICTS = 50;

/** Thrown where a frame reads what a write not yet applied changes: it runs again once it is. */
class WritesPending extends Error {
  constructor(readonly until: Promise<void>) {
    super('writes not yet applied');
  }
}
/** Longest timer Node allows. */
const MAX_TIMER_MS = 2_147_483_647;

/** One client's WebSocket: its identity, its subscriptions and the frames it sends. */
export class Connection implements Subscriber {
  private auth: Auth = null;
  /** When the ID token in use was issued (ms); revocations refuse tokens issued before them. */
  private issuedAtMs = 0;
  private service = false;
  private readonly subs = new Map<number, Sub>();
  /** Subscriptions held, repeats of one channel included. */
  private subscriptionCount = 0;
  /**
   * Set while an `auth` is verified, a frame waits for writes to be applied or
   * to be judged again, or a new connection waits for the tree to catch up.
   */
  private verifying = false;
  /** Frames held meanwhile, in arrival order; null stands for a binary frame. */
  private backlog: Array<Buffer | null> = [];
  /** Frames of the backlog parsed already, with whether they were parsed for the service credential. */
  private readonly parsedEarly = new WeakMap<Buffer, { service: boolean; frame: ClientFrame }>();
  /** When this connection's current slice of work began; -1 between slices. */
  private sliceStart = -1;
  private drainScheduled = false;
  private expiry: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** The frame being run, for a write that may have to run again. */
  private running: Buffer | null = null;
  /** Written paths of this connection's writes not yet applied (shared storage only). */
  private readonly mine = new PathSet();
  private mineSettled: Array<() => void> = [];
  /** Frames to judge again, in the order they came, and how often each was. */
  private again: Buffer[] = [];
  private readonly conflicts = new WeakMap<Buffer, number>();
  /** Frames refused on a tree known to hold every earlier commit. */
  private readonly judgedCurrent = new WeakSet<Buffer>();
  /** Reads from storage the current frame waited for. */
  private dataWaits = 0;
  /**
   * Outgoing frames held, in order, while the rules need data from storage to
   * judge an event; `ch` is set for events, whose rule is asked again then.
   */
  private held: Held[] | null = null;
  private holdWaits = 0;
  /** Cleared at every heartbeat ping, set by the pong. */
  alive = true;
  /** The server stopped reading this connection's frames until its backlog shrinks. */
  inputPaused = false;
  private readonly out: PacedOutput;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    /** The socket under the WebSocket, to send a turn's frames in one write. */
    transport?: Corkable,
  ) {
    this.out = new PacedOutput(ws, transport);
    // Frames wait until this instance has what other instances committed before.
    const current = ctx.db.whenCurrent();
    if (!current) return;
    this.verifying = true;
    current
      .catch(() => undefined)
      .finally(() => {
        this.verifying = false;
        this.drainBacklog();
      });
  }

  /** The user this connection acts for, with the moment its token was issued; null when none. */
  get signedIn(): { uid: string; issuedAtMs: number } | null {
    return this.auth ? { uid: this.auth.uid, issuedAtMs: this.issuedAtMs } : null;
  }

  /** Takes one text frame's bytes, or null for a binary one (which the protocol has no use for). */
  receive(data: Buffer | null): void {
    if (this.closed) return;
    if (this.verifying || this.backlog.length > 0 || this.sliceSpent()) {
      this.hold(data);
      return;
    }
    this.process(data);
  }

  private hold(data: Buffer | null): void {
    if (this.backlog.length >= MAX_BACKLOG) {
      this.ws.close(1008, 'too many frames');
      return;
    }
    this.backlog.push(data);
    if (this.backlog.length === PAUSE_BACKLOG) {
      this.ws.pause();
      this.inputPaused = true;
    }
    if (!this.verifying) this.scheduleDrain();
  }

  /** Whether this connection used its slice of the current turn; starts a slice when none runs. */
  private sliceSpent(): boolean {
    const now = performance.now();
    if (this.sliceStart < 0) {
      this.sliceStart = now;
      setImmediate(() => (this.sliceStart = -1));
      return false;
    }
    return now - this.sliceStart > SLICE_MS;
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    setImmediate(() => {
      this.drainScheduled = false;
      this.drainBacklog();
    });
  }

  /** The socket is gone: leave every channel. */
  detach(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiry);
    this.out.stop();
    this.backlog = [];
    for (const sub of this.subs.values()) {
      sub.channel.sockets.delete(this);
      this.ctx.db.subs.release(sub.channel);
    }
    this.subs.clear();
    this.subscriptionCount = 0;
    this.ctx.counts.leave(this);
  }

  /**
   * Rules may read the data, so a write can take away what a subscriber could
   * read: such a subscription ends with `cancel` instead of getting the event.
   */
  deliver(ch: Channel, frame: Buffer): void {
    if (this.held) this.held.push({ ch, frame });
    else this.deliverNow(ch, frame);
  }

  private deliverNow(ch: Channel, frame: Buffer): void {
    const sub = this.subs.get(ch.id);
    let allowed = true;
    if (sub) {
      try {
        allowed = this.mayRead(sub.path, sub.query);
      } catch (err) {
        if (!(err instanceof NotResidentError)) throw err;
        this.holdOutput(err.needs, { ch, frame });
        return;
      }
    }
    if (!allowed && sub) this.endSubscription(ch.id, sub);
    else this.send(frame);
  }

  /** Holds this event and every frame after it until the data its rule reads is in memory. */
  private holdOutput(needs: Need[], first: { ch: Channel; frame: Buffer }): void {
    this.held = [first];
    if (++this.holdWaits > MAX_DATA_WAITS) {
      this.ws.terminate();
      return;
    }
    this.ctx.db.ws
      .ensure(needs)
      .catch(() => undefined)
      .finally(() => this.releaseOutput());
  }

  private releaseOutput(): void {
    const items = this.held ?? [];
    this.held = null;
    if (this.closed) return;
    for (const it of items) {
      // Set again when a later event's rule needs other data.
      const again = this.held as Held[] | null;
      if (again) again.push(it);
      else if ('pages' in it) this.out.sendPages(it.pages);
      else if (it.ch) this.deliverNow(it.ch, it.frame);
      else this.out.send(it.frame);
    }
    if (!this.held) this.holdWaits = 0;
  }

  private send(frame: Buffer): void {
    if (this.held) this.held.push({ ch: null, frame });
    else this.out.send(frame);
  }

  private sendPages(pages: Iterator<Buffer> | PageStream): void {
    if (this.held) this.held.push({ pages });
    else this.out.sendPages(pages);
  }

  cancelled(ch: Channel, frame: Buffer): void {
    this.forget(ch.id);
    this.send(frame);
  }

  private forget(chId: number): Sub | undefined {
    const sub = this.subs.get(chId);
    if (sub) {
      this.subs.delete(chId);
      this.subscriptionCount -= sub.count;
    }
    return sub;
  }

  private sendFrame(frame: ServerReply | ServerEvent): void {
    this.send(Buffer.from(JSON.stringify(frame)));
  }

  /** Replies leave in commit order, like the events. */
  private reply(frame: ServerReply): void {
    this.ctx.db.inOrder(() => this.sendFrame(frame));
  }

  private refuse(id: number, err: FrameError): void {
    this.reply({ id, ok: false, error: { code: err.code, message: err.message } });
  }

  private process(data: Buffer | null): void {
    if (data === null) {
      this.refuse(-1, new FrameError('invalid-frame', 'frames are JSON text, not binary'));
      return;
    }
    const parsed = this.parse(data);
    if (!parsed.ok) {
      this.refuse(parsed.id, parsed.error);
      return;
    }
    const frame = parsed.frame;
    try {
      if (!this.ctx.db.available && frame.op !== 'ping') {
        throw new FrameError('internal', 'database unavailable, try again');
      }
      this.running = data;
      this.dispatch(frame);
      this.dataWaits = 0;
    } catch (err) {
      if (err instanceof NotResidentError) {
        // It runs again once the data is in: parsed once is enough.
        this.keepParsed(data, frame);
        this.waitForData(data, frame.id, err.needs);
      } else if (err instanceof WritesPending) this.waitForWrites(data, err.until);
      else if (err instanceof FrameError) this.refuse(frame.id, err);
      else {
        console.error(`realtime: ${frame.op} failed:`, (err as Error).message);
        this.refuse(frame.id, new FrameError('internal', 'internal error'));
      }
    } finally {
      this.running = null;
    }
  }

  /** A frame as parsed when it waited or was read ahead, else parsed now. */
  private parse(data: Buffer): ParsedFrame {
    const early = this.parsedEarly.get(data);
    // The limits depend on the credential: a frame parsed under another is parsed again.
    if (early?.service === this.service) return { ok: true, frame: early.frame };
    return parseFrameBytes(data, this.frameLimits());
  }

  private keepParsed(data: Buffer, frame: ClientFrame): void {
    this.parsedEarly.set(data, { service: this.service, frame });
  }

  /**
   * What the frames held behind a waiting one will look for in memory and
   * does not hold: read with what that one waits for, a stream of writes to
   * records out of memory waits for storage once, not once per frame.
   */
  private needsAhead(): Need[] {
    const { db, limits } = this.ctx;
    const needs: Need[] = [];
    const end = Math.min(this.backlog.length, READ_AHEAD_FRAMES + 1);
    let bytes = 0;
    for (let i = 1; i < end && needs.length < READ_AHEAD_PATHS; i++) {
      const data = this.backlog[i];
      if (!data || (bytes += data.length) > READ_AHEAD_BYTES) break;
      const parsed = this.parse(data);
      if (!parsed.ok) continue;
      if (changesSignIn(parsed.frame)) break;
      this.keepParsed(data, parsed.frame);
      for (const path of locationsOf(parsed.frame, limits.maxDepth)) {
        if (needs.length >= READ_AHEAD_PATHS) break;
        if (!db.ws.covers(path)) needs.push({ path });
      }
    }
    return needs;
  }

  /** The service credential may send what the write cap allows; everyone else, a frame's worth. */
  private frameLimits(): FrameLimits {
    const { limits, maxWriteBytes } = this.ctx;
    if (this.service) return { maxBytes: maxWriteBytes, maxDepth: limits.maxDepth };
    return {
      maxBytes: Math.min(maxWriteBytes, limits.maxFrameBytes),
      maxDepth: limits.maxDepth,
      maxUpdatePaths: limits.maxUpdatePaths,
    };
  }

  private dispatch(frame: ClientFrame): void {
    switch (frame.op) {
      case 'auth':
        if ('token' in frame) this.authWithToken(frame.id, frame.token);
        else this.authWithCredential(frame.id, frame.credential);
        return;
      case 'unauth':
        this.setAuth(null, false);
        this.reply({ id: frame.id, ok: true, uid: null });
        return;
      case 'get': {
        const path = framePath(frame.path, this.ctx.limits.maxDepth);
        this.afterMine(path);
        const query = channelQuery(frame.query);
        this.ctx.db.ws.checkRead(path, query);
        this.checkRead(path, query);
        this.reply({ id: frame.id, ok: true, value: this.ctx.db.read(path, query) });
        return;
      }
      case 'set':
      case 'update':
        this.write(frame.id, writesOf(frame, this.ctx.limits.maxDepth), { id: frame.id, ok: true });
        return;
      case 'cas':
        this.compareAndSet(frame);
        return;
      case 'sub':
        this.subscribe(frame);
        return;
      case 'unsub':
        this.unsubscribe(frame.id, frame.ch);
        return;
      case 'ping':
        this.reply({ id: frame.id, ok: true });
        return;
    }
  }

  private authWithToken(id: number, token: string): void {
    this.verifying = true;
    this.ctx
      .verifyToken(token)
      .then(
        ({ auth, exp, issuedAtMs }) => {
          if (this.closed) return;
          if (!this.ctx.counts.mayActAs(this, auth.uid)) {
            this.setAuth(null, false);
            const max = this.ctx.limits.maxConnectionsPerUser;
            const message = `this user already has ${max} connections, the most allowed`;
            this.refuse(id, new FrameError('too-many-connections', message));
            return;
          }
          this.setAuth(auth, false, exp);
          this.issuedAtMs = issuedAtMs ?? 0;
          this.reply({ id, ok: true, uid: auth.uid });
        },
        () => {
          if (this.closed) return;
          this.setAuth(null, false);
          this.refuse(id, new FrameError('unauthenticated', 'invalid or expired ID token'));
        },
      )
      .finally(() => {
        this.verifying = false;
        this.drainBacklog();
      });
  }

  /**
   * Holds this frame and the ones after it until the writes it would read are
   * applied; it then runs again from the start.
   */
  private waitForWrites(data: Buffer, until: Promise<void>): void {
    this.verifying = true;
    this.backlog.unshift(data);
    void until.finally(() => {
      this.verifying = false;
      this.drainBacklog();
    });
  }

  /**
   * With shared storage, storage checks what a write that goes ahead read; a
   * refusal it never sees. So a refused frame is judged once more on a tree that
   * has every commit made before: a write another instance acknowledged may be
   * what it needs (a read right, a record a rule asks for, the value a compare
   * expects). Throws WritesPending the first time, returns the second.
   */
  private refuseWhenCurrent(): void {
    const data = this.running;
    const current = data && !this.judgedCurrent.has(data) ? this.ctx.db.whenCurrent() : null;
    if (!current) return;
    this.judgedCurrent.add(data!);
    throw new WritesPending(current.catch(() => undefined));
  }

  /** Throws WritesPending where `path` meets a write of this connection not yet applied. */
  private afterMine(path: readonly string[]): void {
    if (!this.mine.overlaps(path)) return;
    throw new WritesPending(new Promise((resolve) => this.mineSettled.push(resolve)));
  }

  /**
   * A write of this connection was overtaken by another instance's: it runs
   * again, once this instance has that write, and so do the ones this
   * connection sent after it (they come back in the same turn, in order).
   */
  private judgeAgain(data: Buffer | null, id: number): void {
    if (this.closed || !data) return;
    const n = (this.conflicts.get(data) ?? 0) + 1;
    if (n > MAX_CONFLICTS) {
      this.refuse(id, new FrameError('internal', 'database unavailable, try again'));
      return;
    }
    this.conflicts.set(data, n);
    this.verifying = true;
    if (this.again.push(data) > 1) return;
    queueMicrotask(() => {
      this.backlog.unshift(...this.again.splice(0));
      void (this.ctx.db.whenCurrent() ?? Promise.resolve())
        .catch(() => undefined)
        .finally(() => {
          this.verifying = false;
          this.drainBacklog();
        });
    });
  }

  /**
   * Holds this frame and the ones after it until the data it needs is read
   * from storage; it then runs again from the start.
   */
  private waitForData(data: Buffer, id: number, needs: Need[]): void {
    if (++this.dataWaits > MAX_DATA_WAITS) {
      this.dataWaits = 0;
      this.refuse(id, new FrameError('internal', 'database unavailable, try again'));
      return;
    }
    this.verifying = true;
    this.backlog.unshift(data);
    // After the frames that came in the same read from the socket, so they are read ahead too.
    Promise.resolve()
      .then(() => this.ctx.db.ws.ensure([...needs, ...this.needsAhead()]))
      .catch((err: Error) => {
        console.error('realtime: reading from storage failed:', err.message);
        if (this.closed) return;
        this.backlog.shift();
        this.dataWaits = 0;
        this.refuse(id, new FrameError('internal', 'database unavailable, try again'));
      })
      .finally(() => {
        this.verifying = false;
        this.drainBacklog();
      });
  }

  private drainBacklog(): void {
    while (!this.closed && !this.verifying && this.backlog.length > 0) {
      if (this.sliceSpent()) {
        this.scheduleDrain();
        return;
      }
      this.process(this.backlog.shift()!);
    }
    if (!this.closed && this.backlog.length < PAUSE_BACKLOG) {
      this.ws.resume();
      if (this.inputPaused) {
        this.inputPaused = false;
        // Its answer to the last ping may still be unread: it gets a full round to come.
        this.alive = true;
      }
    }
  }

  private authWithCredential(id: number, credential: string): void {
    if (this.ctx.isServiceCredential(credential)) {
      this.setAuth(null, true);
      this.reply({ id, ok: true, uid: 'service' });
    } else {
      this.setAuth(null, false);
      this.refuse(id, new FrameError('unauthenticated', 'invalid service credential'));
    }
  }

  private setAuth(auth: Auth, service: boolean, exp?: number): void {
    clearTimeout(this.expiry);
    this.expiry = undefined;
    this.auth = auth;
    this.service = service;
    this.ctx.counts.identify(this, service ? 'service' : auth ? { uid: auth.uid } : null);
    if (exp !== undefined) {
      const ms = Math.min(Math.max(exp * 1000 - Date.now(), 0), MAX_TIMER_MS);
      this.expiry = unrefTimer(setTimeout(() => this.expire(), ms));
    }
    this.ctx.db.inOrder(() => this.recheckSubscriptions());
  }

  private expire(): void {
    if (this.closed) return;
    this.auth = null;
    this.expiry = undefined;
    this.ctx.counts.identify(this, null);
    this.ctx.db.inOrder(() => {
      this.sendFrame({ ev: 'authExpired' });
      this.recheckSubscriptions();
    });
  }

  /** After the identity changed: subscriptions it may no longer read end with `cancel`. */
  private recheckSubscriptions(): void {
    const needs: Need[] = [];
    for (const [chId, sub] of [...this.subs]) {
      try {
        if (!this.mayRead(sub.path, sub.query)) this.endSubscription(chId, sub);
      } catch (err) {
        if (!(err instanceof NotResidentError)) throw err;
        needs.push(...err.needs);
      }
    }
    if (needs.length === 0 || this.closed) return;
    // Asked again once the data its rules read is in memory.
    this.ctx.db.ws
      .ensure(needs)
      .catch(() => undefined)
      .finally(() => this.ctx.db.inOrder(() => !this.closed && this.recheckSubscriptions()));
  }

  private endSubscription(chId: number, sub: Sub): void {
    this.forget(chId);
    sub.channel.sockets.delete(this);
    this.ctx.db.subs.release(sub.channel);
    this.sendFrame({
      ev: 'cancel',
      ch: chId,
      error: { code: 'permission-denied', message: 'permission denied' },
    });
  }

  private mayRead(path: readonly string[], query: QuerySpec | undefined): boolean {
    if (this.service) return true;
    try {
      const verdict = this.ctx.rules.canRead({
        auth: this.auth,
        path,
        ...(query ? { query } : {}),
        root: jsonView(this.ctx.db.tree.root, [], this.ctx.db.ws.guard),
        now: Date.now(),
      });
      return verdict.allowed;
    } catch (err) {
      if (err instanceof NotResidentError) throw err;
      console.error('realtime: read rule failed:', (err as Error).message);
      return false;
    }
  }

  private checkRead(path: readonly string[], query: ChannelQuery | null): void {
    if (!this.mayRead(path, querySpec(query))) {
      this.refuseWhenCurrent();
      throw new FrameError('permission-denied', 'permission denied');
    }
  }

  private write(
    id: number,
    writes: ReturnType<typeof writesOf>,
    ok: ServerReply,
    read: ReadonlyArray<readonly string[]> = [],
  ): void {
    const { db } = this.ctx;
    const { ws } = db;
    ws.checkAll(writes.map((w) => w.path));
    // With shared storage, what the decision read goes with the write, for storage to check.
    const reads = db.own ? [...read] : null;
    if (!this.service) {
      let verdict;
      const guard = reads
        ? (p: readonly string[]) => {
            ws.guard(p);
            reads.push(p);
          }
        : ws.guard;
      try {
        verdict = judgeWrite(this.ctx.rules, this.auth, db.tree, writes, guard);
      } catch (err) {
        if (err instanceof NotResidentError) throw err;
        console.error('realtime: write rule failed:', (err as Error).message);
        throw new FrameError('permission-denied', 'permission denied');
      }
      // The tree does not show this instance's writes on their way: decide once they are in.
      const pending = reads && db.whenApplied(reads);
      if (pending) throw new WritesPending(pending);
      // The same answer for every refusal: which path failed can depend on data the caller may not read.
      if (!verdict.allowed) {
        this.refuseWhenCurrent();
        throw new FrameError('permission-denied', 'permission denied');
      }
      const { charges } = verdict;
      if (
        charges &&
        this.auth &&
        this.ctx.rules.spend?.(this.auth.uid, charges, Date.now()) === false
      ) {
        throw new FrameError('rate-limited', 'too many new records here: try again later');
      }
    }
    let judged: Judged | undefined;
    let finished = false;
    let counted = false;
    const finish = () => {
      finished = true;
      if (counted) this.notMine(writes);
    };
    if (reads) {
      const data = this.running;
      judged = {
        reads: reads.map(encodePath),
        conflicted: () => {
          finish();
          this.judgeAgain(data, id);
        },
      };
    }
    db.write(
      writes,
      () => {
        finish();
        this.sendFrame(ok);
        this.ctx.written?.(writes.map((w) => w.path));
      },
      () => {
        finish();
        this.sendFrame({
          id,
          ok: false,
          error: { code: 'internal', message: 'the write could not be stored' },
        });
      },
      judged,
    );
    if (reads && !finished) {
      counted = true;
      for (const w of writes) this.mine.add(w.path);
    }
  }

  private notMine(writes: ReturnType<typeof writesOf>): void {
    for (const w of writes) this.mine.delete(w.path);
    if (this.mine.size > 0) return;
    for (const resolve of this.mineSettled.splice(0)) resolve();
  }

  /**
   * Either outcome tells something of the stored value, so the caller must be
   * allowed to read it before the guess is even compared: at a location it
   * cannot read, every guess gets the same refusal.
   */
  private compareAndSet(frame: Extract<ClientFrame, { op: 'cas' }>): void {
    const maxDepth = this.ctx.limits.maxDepth;
    const writes = writesOf(frame, maxDepth);
    const expected = expectedOf(frame, maxDepth);
    const path = writes[0]!.path;
    this.ctx.db.ws.check(path);
    this.checkRead(path, null);
    const pending = this.ctx.db.whenApplied([path]);
    if (pending) throw new WritesPending(pending);
    const stored = this.ctx.db.tree.get(path);
    if (deepEqual(stored, expected)) {
      this.write(frame.id, writes, { id: frame.id, ok: true, committed: true }, [path]);
      return;
    }
    this.refuseWhenCurrent();
    this.reply({ id: frame.id, ok: true, committed: false, value: readBack(stored) });
  }

  private subscribe(frame: Extract<ClientFrame, { op: 'sub' }>): void {
    if (frame.query?.pick) {
      this.subscribePicked(frame, frame.query.pick);
      return;
    }
    const path = framePath(frame.path, this.ctx.limits.maxDepth);
    this.afterMine(path);
    const query = channelQuery(frame.query);
    // Before anything changes: a missing record runs the frame again from the start.
    this.ctx.db.ws.checkRead(path, query);
    this.checkRead(path, query);
    this.countSubscription();
    const { db } = this.ctx;
    const ch = db.subs.channel(path, query, frame.children);
    const init: Json = frame.children ? db.subs.childrenOf(path, query) : db.read(path, query);
    ch.pendingJoins++;
    db.inOrder(() =>
      this.join(frame.id, ch, path, querySpec(query), () =>
        frame.children
          ? initPages(ch.id, childParts(init), this.ctx.initPageBytes)
          : [Buffer.from(JSON.stringify({ ev: 'init', ch: ch.id, value: init }))].values(),
      ),
    );
  }

  /**
   * A subscription to some paths of every child. Nothing of the node needs to be
   * in memory: the channel keeps what it sends. Each set of paths is a channel of
   * its own holding a copy of its part of the node, so only the backend (the
   * service credential) may open one: a client could otherwise multiply that copy.
   */
  private subscribePicked(frame: Extract<ClientFrame, { op: 'sub' }>, raw: string[]): void {
    if (!this.service) throw new FrameError('permission-denied', 'permission denied');
    const path = framePath(frame.path, this.ctx.limits.maxDepth);
    if (
      !frame.children ||
      frame.query?.orderByChild !== undefined ||
      frame.query?.equalTo !== undefined
    )
      throw new FrameError('invalid-frame', 'pick is for children subscriptions without a query');
    const refusal = pickRefusal(raw, this.ctx.limits.maxDepth - path.length - 1);
    if (refusal !== undefined) throw new FrameError('invalid-path', refusal);
    this.afterMine(path);
    this.countSubscription();
    const { db } = this.ctx;
    const ch = db.subs.pickedChannel(path, parsePicks(raw));
    ch.pendingJoins++;
    db.picked.whenReady(ch, () =>
      this.join(frame.id, ch, path, undefined, (joinedBefore) =>
        db.picked.initPages(ch, this.ctx.initPageBytes, this, joinedBefore),
      ),
    );
  }

  /** Counted at once: the subscription joins only after the pending commits. */
  private countSubscription(): void {
    const max = this.ctx.limits.maxSubscriptions;
    if (!this.service && this.subscriptionCount >= max) {
      const message = `this connection already holds ${max} subscriptions, the most allowed`;
      throw new FrameError('too-many-subscriptions', message);
    }
    this.subscriptionCount++;
  }

  /** Adds this connection to a channel it asked for, with its reply and first delivery. */
  private join(
    id: number,
    ch: Channel,
    path: readonly string[],
    query: QuerySpec | undefined,
    /** The `init` frames, taken when the subscriber joins (told if it was on the channel already). */
    init: (joinedBefore: boolean) => Iterator<Buffer> | PageStream,
  ): void {
    const { db } = this.ctx;
    ch.pendingJoins = Math.max(0, ch.pendingJoins - 1);
    if (this.closed || !db.subs.isLive(ch)) {
      db.subs.release(ch);
      if (!this.closed) {
        this.subscriptionCount--;
        this.refuse(id, new FrameError('internal', 'subscription ended, try again'));
      }
      return;
    }
    const sub = this.subs.get(ch.id);
    if (sub) sub.count++;
    else this.subs.set(ch.id, { channel: ch, count: 1, path, query });
    const joinedBefore = ch.sockets.has(this);
    ch.sockets.add(this);
    this.sendFrame({ id, ok: true, ch: ch.id });
    this.sendPages(init(joinedBefore));
  }

  private unsubscribe(id: number, chId: number): void {
    this.ctx.db.inOrder(() => {
      const sub = this.subs.get(chId);
      if (sub) this.subscriptionCount--;
      if (sub && --sub.count === 0) {
        this.subs.delete(chId);
        sub.channel.sockets.delete(this);
        this.ctx.db.subs.release(sub.channel);
      }
      this.sendFrame({ id, ok: true });
    });
  }
}

/** An outgoing frame held back, or the pages of a first delivery. */
type Held = { ch: Channel | null; frame: Buffer } | { pages: Iterator<Buffer> | PageStream };

/**
 * The children of a first delivery as texts, serialised at the join: later
 * writes change the tree the values come from.
 */
function childParts(init: Json): string[] {
  if (init === null || typeof init !== 'object' || Array.isArray(init)) return [];
  return Object.entries(init).map(([k, v]) => childPart(k, JSON.stringify(v)));
}

/** The query of a frame in server form; null for a plain read. */
function channelQuery(q: QueryInput): ChannelQuery | null {
  if (q?.pick) throw new FrameError('invalid-frame', 'pick is for children subscriptions');
  if (!q || (q.orderByChild === undefined && q.equalTo === undefined)) return null;
  if (q.orderByChild === undefined) {
    throw new FrameError('invalid-frame', 'equalTo needs orderByChild');
  }
  const order = framePath(q.orderByChild);
  if (order.length === 0) throw new FrameError('invalid-path', 'orderByChild names no child');
  return q.equalTo === undefined ? { order } : { order, equalTo: q.equalTo };
}

type QueryInput = Extract<ClientFrame, { op: 'sub' }>['query'];

/** The query as the rules see it. */
function querySpec(query: ChannelQuery | null): QuerySpec | undefined {
  if (!query) return undefined;
  const orderByChild = query.order.join('/');
  return query.equalTo === undefined ? { orderByChild } : { orderByChild, equalTo: query.equalTo };
}
