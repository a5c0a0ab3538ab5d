import { RawClient } from '../../server/realtime/testing/rawClient';
import type { ServerReply } from '../../shared/realtime/protocol';
import type { Random } from './random';

/** What became of one hostile frame: refused as it must be, let through, or no answer. */
export type HostileOutcome = 'refused' | 'accepted' | 'closed' | 'unanswered';

export interface HostileTally {
  sent: number;
  refused: number;
  /** Frames that should have been refused and were not: each one is an error of the run. */
  accepted: string[];
  closed: number;
  unanswered: number;
}

const deep = (levels: number): unknown => {
  let v: unknown = 'bottom';
  for (let i = 0; i < levels; i++) v = { d: v };
  return v;
};

const pushLikeKey = (r: Random) =>
  '-Crowd' + Array.from({ length: 14 }, () => 'abcdefghijklmnopqrstuvwxyz'[r.below(26)]).join('');

type Attack = (c: RawClient, me: string, victim: string, r: Random) => Promise<ServerReply | null>;

/** Frames with a reply; each one must come back refused. */
const ATTACKS: Record<string, Attack> = {
  'unknown op': (c) => c.request({ op: 'explode' } as never),
  'too deep': (c, me) =>
    c.request({ op: 'set', path: `users/${me}/details/bio`, value: deep(40) as never }),
  'huge bio': (c, me) =>
    c.request({ op: 'set', path: `users/${me}/details/bio`, value: 'x'.repeat(300_000) }),
  'bad key': (c, me) =>
    c.request({ op: 'update', path: `users/${me}`, values: { 'a.b': 1 } as never }),
  'bad path': (c) => c.request({ op: 'set', path: 'users/$who/coins', value: 1 }),
  'own coins': (c, me) => c.request({ op: 'set', path: `users/${me}/coins`, value: 1_000_000 }),
  "other's coins": (c, _me, victim) =>
    c.request({ op: 'set', path: `users/${victim}/coins`, value: 0 }),
  "other's details": (c, _me, victim) =>
    c.request({ op: 'set', path: `users/${victim}/details/name`, value: 'Taken over' }),
  "other's record": (c, _me, victim) => c.request({ op: 'get', path: `users/${victim}` }),
  'broadcast as other': (c, _me, victim, r) =>
    c.request({
      op: 'set',
      path: `newBroadcasts/${pushLikeKey(r)}`,
      value: {
        cuisineGenre: 'Pasta',
        daysFree: 'Weekday',
        timeFree: 'Night',
        payment: 'My Treat',
        createdAt: Date.now(),
        createdBy: victim,
        expiringAt: Date.now() + 1209600000,
      },
    }),
  'chat without item': (c, me, victim, r) =>
    c.request({
      op: 'set',
      path: `chats/${pushLikeKey(r)}`,
      value: {
        createdAt: Date.now(),
        expiration: Date.now() + 1209600000,
        participants: { [me]: true, [victim]: true },
        new: true,
      },
    }),
  'own grant': (c, me, _victim, r) =>
    c.request({
      op: 'set',
      path: `backendState/grants/${pushLikeKey(r)}`,
      value: { uid: me, coins: 1_000_000 },
    }),
  'every chat': (c) => c.request({ op: 'get', path: 'chats' }),
  'infinite number': (c, me) => {
    c.sendRaw(`{"id":999999,"op":"set","path":"users/${me}/lastActive","value":1e999}`);
    // A connection that closes first answers through withTimeout; this one never settles then.
    return c
      .until(() => c.frames.find((f) => 'id' in f && f.id === 999999) as ServerReply, 10_000)
      .catch(() => new Promise<never>(() => undefined));
  },
};

/** Frames without an id to answer: the connection must survive them or close, nothing else. */
const NOISE: Array<(c: RawClient) => void> = [
  (c) => c.sendRaw('{"op": "set", "path": '),
  (c) => c.sendRaw(Buffer.from([0, 1, 2, 255]), true),
  (c) => c.sendRaw('[]'),
  (c) => c.sendRaw('"just a string"'),
];

/** The reply, or what stopped it from coming: the connection closing, or `ms` passing. */
async function withTimeout<T>(
  p: Promise<T>,
  c: RawClient,
  ms: number,
): Promise<T | 'closed' | 'timeout'> {
  if (c.closed) return 'closed';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onClose = () => undefined as void;
  try {
    return await Promise.race([
      p,
      new Promise<'closed'>((r) => {
        onClose = () => r('closed');
        c.ws.once('close', onClose);
      }),
      new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), ms))),
    ]);
  } finally {
    clearTimeout(timer);
    c.ws.off('close', onClose);
  }
}

/**
 * A connection signed in as its own account that sends only what a modified client
 * would: hostile frames and writes, each of which must be refused without harm.
 */
export class HostileClient {
  private client: RawClient | null = null;

  constructor(
    private readonly wsUrl: string,
    private readonly me: string,
    private readonly token: () => Promise<string | null>,
    private readonly victims: () => string[],
    private readonly random: Random,
    private readonly tally: HostileTally,
  ) {}

  private async connection(): Promise<RawClient> {
    if (this.client && !this.client.closed) return this.client;
    const c = await RawClient.connect(this.wsUrl);
    c.record = true;
    const token = await this.token();
    if (token) await withTimeout(c.request({ op: 'auth', token }), c, 5000);
    this.client = c;
    return c;
  }

  /** One hostile frame or write, and what the server made of it. */
  async attack(): Promise<void> {
    const r = this.random;
    let c: RawClient;
    try {
      c = await this.connection();
    } catch {
      return; // The stack is down; try again later.
    }
    c.frames.length = 0;
    this.tally.sent += 1;
    if (r.chance(0.25)) {
      r.pick(NOISE)(c);
      return;
    }
    const names = Object.keys(ATTACKS);
    const name = r.pick(names);
    const victims = this.victims();
    const victim = victims.length ? r.pick(victims) : this.me;
    const reply = await withTimeout(
      ATTACKS[name]!(c, this.me, victim, r) as Promise<ServerReply>,
      c,
      10_000,
    );
    if (reply === 'closed') this.tally.closed += 1;
    else if (reply === 'timeout') this.tally.unanswered += 1;
    else if (reply && reply.ok) this.tally.accepted.push(name);
    else this.tally.refused += 1;
  }

  /** A frame larger than any write may be: refused or the connection closed, once. */
  async oversized(): Promise<void> {
    let c: RawClient;
    try {
      c = await this.connection();
    } catch {
      return;
    }
    this.tally.sent += 1;
    const reply = await withTimeout(
      c.request({ op: 'set', path: `users/${this.me}/fcm`, value: 'x'.repeat(12 * 1024 * 1024) }),
      c,
      20_000,
    );
    if (reply === 'closed') this.tally.closed += 1;
    else if (reply === 'timeout') this.tally.unanswered += 1;
    else if (reply.ok) this.tally.accepted.push('oversized');
    else this.tally.refused += 1;
  }

  close(): void {
    void this.client?.close();
  }
}
