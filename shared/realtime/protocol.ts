import { z } from 'zod';
import type { Json, JsonObject } from '../json';
import { compareKeys } from '../json';

/**
 * The realtime wire protocol: JSON text frames over one WebSocket at `REALTIME_PATH`.
 *
 * A client frame carries an `id`; the server answers each with exactly one reply of
 * the same `id` (`ok` true or false). Subscription events carry the channel number
 * that the `sub` reply gave. Every client subscribed to the same location and query
 * shares one channel, so an event frame is serialised once for all its subscribers.
 * Event frames and replies leave the server in global commit order, and a write's
 * events reach the writer before the write's reply.
 */

export const REALTIME_PATH = '/realtime';
export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const DEFAULT_MAX_WRITE_BYTES = 10 * 1024 * 1024;
export const PUSH_KEY_LENGTH = 20;
/** Child paths one picked subscription may name. */
export const MAX_PICKS = 32;
/** In a picked child path, the segment that stands for every key. */
export const ANY_KEY = '$';

/**
 * What one client may ask of the server; each is a setting, these are the
 * defaults. Past a limit the frame (or connection) is refused with its own code:
 * - `maxFrameBytes`: a frame of a signed-in or signed-out client (`too-large`);
 *   the service credential may send up to the write cap (`maxWriteBytes`);
 * - `maxUpdatePaths`: paths of one multi-path update (`too-many-paths`);
 * - `maxDepth`: levels of a path and its value together (`too-deep`), at most MAX_DEPTH;
 * - `maxSubscriptions`: subscriptions one connection holds (`too-many-subscriptions`);
 * - `maxConnectionsPerUser`: connections signed in as one user; the next `auth`
 *   is refused (`too-many-connections`);
 * - `maxAnonymousPerAddress`: connections from one address not signed in; the
 *   next one is closed at once (close code 1008).
 * The service credential is bound by the write cap and depth only.
 */
export interface RealtimeLimits {
  maxFrameBytes: number;
  maxUpdatePaths: number;
  maxDepth: number;
  maxSubscriptions: number;
  maxConnectionsPerUser: number;
  maxAnonymousPerAddress: number;
}

export const DEFAULT_LIMITS: Readonly<RealtimeLimits> = {
  maxFrameBytes: 1024 * 1024,
  maxUpdatePaths: 500,
  maxDepth: MAX_DEPTH,
  maxSubscriptions: 2000,
  maxConnectionsPerUser: 20,
  maxAnonymousPerAddress: 256,
};

export const ERROR_CODES = [
  'invalid-frame',
  'unknown-op',
  'invalid-path',
  'invalid-value',
  'too-large',
  'too-deep',
  'too-many-paths',
  'too-many-subscriptions',
  'too-many-connections',
  'rate-limited',
  'unauthenticated',
  'permission-denied',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

const jsonValue: z.ZodType<Json> = z.lazy(() =>
  z.union([
    z.string(),
    z.number().refine(Number.isFinite, 'numbers must be finite'),
    z.boolean(),
    z.null(),
    z.array(jsonValue),
    z.record(z.string(), jsonValue),
  ]),
);

export const querySchema = z
  .object({
    /** Child path to order by, "/"-separated (e.g. `participants/<uid>`); absent orders by key. */
    orderByChild: z.string().min(1).optional(),
    /** Keep only children whose ordered child equals this value. */
    equalTo: z.union([z.string(), z.number(), z.boolean(), z.null()]).optional(),
    /**
     * Children subscriptions only: each child carries only these child paths
     * ("/"-separated; a segment `ANY_KEY` stands for every key there), and a child
     * with none of them is left out. Changes elsewhere in a child send nothing.
     */
    pick: z.array(z.string().min(1).max(4096)).min(1).max(MAX_PICKS).optional(),
  })
  .strict();
export type Query = z.infer<typeof querySchema>;

const id = z.number().int().nonnegative();
const path = z.string().max(32_768);

// A plain union: two `auth` shapes share one op, which a discriminated union refuses.
export const clientFrameSchema = z.union([
  z.object({ id, op: z.literal('auth'), token: z.string().min(1).max(16_384) }).strict(),
  z.object({ id, op: z.literal('auth'), credential: z.string().min(1).max(1024) }).strict(),
  z.object({ id, op: z.literal('unauth') }).strict(),
  z.object({ id, op: z.literal('get'), path, query: querySchema.optional() }).strict(),
  z.object({ id, op: z.literal('set'), path, value: jsonValue }).strict(),
  z.object({ id, op: z.literal('update'), path, values: z.record(z.string(), jsonValue) }).strict(),
  /**
   * Compare-and-set: writes `value` only when the stored value equals `expected`;
   * `also` (paths from the root) is written in the same commit, and only then.
   */
  z
    .object({
      id,
      op: z.literal('cas'),
      path,
      expected: jsonValue,
      value: jsonValue,
      also: z.record(z.string(), jsonValue).optional(),
    })
    .strict(),
  /**
   * `children` false: the whole value at `path` (`init`, then `put` on every change).
   * `children` true: the matching children one by one (`init`, then `child` deltas).
   */
  z
    .object({
      id,
      op: z.literal('sub'),
      path,
      query: querySchema.optional(),
      children: z.boolean(),
    })
    .strict(),
  z.object({ id, op: z.literal('unsub'), ch: z.number().int().nonnegative() }).strict(),
  z.object({ id, op: z.literal('ping') }).strict(),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;

export type ServerReply =
  | {
      id: number;
      ok: true;
      /** `get`: the value (for a query, an object of the matching children). */
      value?: Json;
      /** `sub`: the channel number of the subscription. */
      ch?: number;
      /** `cas`: false when the stored value differed; `value` then holds the stored value. */
      committed?: boolean;
      /** `auth`: who the connection now acts as (`null` signed out, "service" for the credential). */
      uid?: string | null;
    }
  | { id: number; ok: false; error: { code: ErrorCode; message: string } };

export type ServerEvent =
  /**
   * First delivery to one subscriber: for `children` subscriptions, an object of the
   * matching children. A large one comes in several `init` frames, each with some of
   * the children; all but the last carry `more`, and nothing else comes between them.
   */
  | { ev: 'init'; ch: number; value: Json; more?: true }
  /** A value subscription's location changed: its whole new value. */
  | { ev: 'put'; ch: number; value: Json }
  /** A children subscription: a child entered or changed (`value`) or left the subscription (`null`). */
  | { ev: 'child'; ch: number; key: string; value: Json }
  /** The subscription was ended by the server (for example after the connection signed out). */
  | { ev: 'cancel'; ch: number; error: { code: ErrorCode; message: string } }
  /** The connection's ID token has expired: it now acts as signed out until it authenticates again. */
  | { ev: 'authExpired' };

export type ServerFrame = ServerReply | ServerEvent;

// Control characters are exactly what this pattern is for.
// eslint-disable-next-line no-control-regex
export const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

const encoder = new TextEncoder();
const utf8Length = (s: string) =>
  s.length * 3 <= MAX_KEY_BYTES ? s.length : encoder.encode(s).length;

/**
 * Names that plain JavaScript objects treat specially: as keys they would reach
 * the object's prototype in any code that indexes a plain object with them.
 */
export const RESERVED_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);

/** Whether every surrogate is half of a pair: storage keeps keys as UTF-8, which has no lone halves. */
export function isWellFormedText(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return false;
    const next = s.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

export function isValidKey(key: string): boolean {
  return (
    key !== '' &&
    !FORBIDDEN_KEY_CHARS.test(key) &&
    utf8Length(key) <= MAX_KEY_BYTES &&
    !RESERVED_KEYS.has(key) &&
    isWellFormedText(key)
  );
}

/** Parses a "/"-separated path; throws on an invalid key. The root is "" or "/". */
export function parsePath(p: string, maxDepth = MAX_DEPTH): string[] {
  const segs = p.split('/').filter((s) => s !== '');
  for (const s of segs) {
    if (!isValidKey(s)) throw new Error(`invalid key ${JSON.stringify(s.slice(0, 80))} in path`);
  }
  if (segs.length > maxDepth) throw new Error('path too deep');
  return segs;
}

/** Order of values in an ordered query: absent/null, false, true, numbers, strings, objects. */
function rank(v: Json | undefined): number {
  if (v === undefined || v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

export function compareOrderValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** The value of a child path inside a record, or undefined. */
export function childAt(record: Json | undefined, childPath: readonly string[]): Json | undefined {
  let n: Json | undefined = record;
  for (const seg of childPath) {
    if (n === null || typeof n !== 'object') return undefined;
    n = Array.isArray(n) ? n[Number(seg)] : (n as JsonObject)[seg];
  }
  return n;
}

/** Sorts entries [key, record] in the query's order: by the ordered child, then by key. */
export function sortForQuery(
  entries: Array<[string, Json]>,
  query: Query | undefined,
): Array<[string, Json]> {
  const child = query?.orderByChild ? query.orderByChild.split('/').filter(Boolean) : null;
  return entries.sort(([ka, va], [kb, vb]) => {
    if (child) {
      const c = compareOrderValues(childAt(va, child), childAt(vb, child));
      if (c !== 0) return c;
    }
    return compareKeys(ka, kb);
  });
}

/** Whether a record passes the query's equal-to filter. */
export function matchesQuery(record: Json | undefined, query: Query | undefined): boolean {
  if (record === undefined || record === null) return false;
  if (!query || query.equalTo === undefined) return true;
  if (!query.orderByChild) return false;
  const v = childAt(record, query.orderByChild.split('/').filter(Boolean));
  return (v === undefined ? null : v) === query.equalTo;
}

/** Runs in Node, browsers and on phones: Web Crypto where present. */
function randomBelow(max: number): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } })
    .crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0]! % max;
  return Math.floor(Math.random() * max);
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Generates 20-character push keys: 8 characters of time, then 12 random ones that
 * count up within one millisecond, so keys sort by creation and never collide.
 */
export function createPushKeyGenerator(
  now: () => number = Date.now,
  random: (max: number) => number = randomBelow,
): () => string {
  let lastTime = 0;
  const last: number[] = new Array<number>(12).fill(0);
  return () => {
    let t = now();
    const dup = t === lastTime;
    lastTime = t;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    if (!dup) {
      for (let i = 0; i < 12; i++) last[i] = random(64);
    } else {
      let i = 11;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) last[i]! += 1;
    }
    return timeChars.join('') + last.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}
