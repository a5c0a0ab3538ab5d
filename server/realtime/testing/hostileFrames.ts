/*
 * Builds protocol frames that the realtime server must refuse, each with a label and the error
 * code its reply must carry. A caller seeds a generator and asks for frame `n`; the makers are
 * taken in rotation, and the chosen one draws names, depths and sizes from the generator. A maker
 * breaks one rule and keeps the rest of its frame legal, so the code tells which check answered.
 * Makers write id 0 first, and the last step swaps in the caller's id.
 */
import { DEFAULT_LIMITS, RESERVED_KEYS, type ErrorCode } from '../../../shared/realtime/protocol';

/** Where a hostile client aims: a location it may write, and the limits the server keeps. */
export interface Target {
  /** A path the client may write below (its own record), no leading "/". */
  own: string;
  /**
   * These limits must equal those of the server under test, since makers compute sizes just past
   * or just within them.
   */
  maxUpdatePaths: number;
  maxFrameBytes: number;
  maxDepth: number;
}

export const defaultTarget = (uid: string): Target => ({
  own: `users/${uid}`,
  maxUpdatePaths: DEFAULT_LIMITS.maxUpdatePaths,
  maxFrameBytes: DEFAULT_LIMITS.maxFrameBytes,
  maxDepth: DEFAULT_LIMITS.maxDepth,
});

export interface HostileFrame {
  name: string;
  /** The frame's text (ids are 0; senders replace them). */
  text: string;
  code: ErrorCode;
}

type Rnd = (n: number) => number;
type Maker = (t: Target, rnd: Rnd) => HostileFrame;

const RESERVED = [...RESERVED_KEYS];
/**
 * High halves, low halves, then one after and one before a letter, none with its partner.
 * JSON.stringify writes them as escapes, so they survive UTF-8 encoding.
 */
const LONE = ['\ud800', '\udbff', '\udc00', '\udfff', 'a\ud83d', '\ude00b'];

const pick = <T>(list: readonly T[], rnd: Rnd): T => list[rnd(list.length)]!;

/** A value nesting `key` at `depth` levels below its top; the key is written raw. */
function nestedWith(key: string, depth: number): string {
  // Joined as text because assigning a name like `__proto__` on a plain object sets its prototype,
  // and JSON.stringify would then omit it. Wrapping runs from the inside out: depth 2 gives `k1`
  // holding `k0` holding `key`.
  let v = `{${JSON.stringify(key)}:{"polluted":1}}`;
  for (let i = 0; i < depth; i++) v = `{"k${i}":${v}}`;
  return v;
}

const frame = (op: string, fields: Record<string, unknown>) =>
  JSON.stringify({ id: 0, op, ...fields });

/**
 * Frames a signed-in attacker sends, each with the error it must get. They aim
 * reserved names and lone surrogates at every entry point (path, value key,
 * update path, root update, compare-and-set, query, subscription) and depth,
 * and go past each limit.
 */
export const HOSTILE_FRAMES: readonly Maker[] = [
  (t, rnd) => {
    const k = pick(RESERVED, rnd);
    return {
      name: `set at a path through ${k}`,
      text: frame('set', { path: `${t.own}/${k}/polluted`, value: 1 }),
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    const k = pick(RESERVED, rnd);
    // With a two-segment `own` and the final name, the path has at most maxDepth - 1 segments, so
    // the name is refused and not the depth. maxDepth must exceed 4, or `rnd` has no range to draw
    // from.
    const depth = 1 + rnd(t.maxDepth - 4);
    const path = [t.own, ...Array.from({ length: depth }, (_, i) => `d${i}`), k].join('/');
    return {
      name: `${k} as the last key`,
      text: frame('set', { path, value: 1 }),
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    const k = pick(RESERVED, rnd);
    // At most maxDepth - 5 wrappers, plus the name and `polluted`, below a three-segment path:
    // exactly maxDepth levels, so still not too deep.
    const depth = rnd(t.maxDepth - 4);
    return {
      name: `${k} as a key of a value, ${depth} levels down`,
      text: `{"id":0,"op":"set","path":"${t.own}/v","value":${nestedWith(k, depth)}}`,
      code: 'invalid-value',
    };
  },
  (t, rnd) => {
    const k = pick(RESERVED, rnd);
    return {
      name: `${k} in an update path`,
      text: frame('update', { path: t.own, values: { ok: 1, [`${k}/polluted`]: 1 } }),
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    // An update's keys are themselves paths, hence invalid-path here but invalid-value for the
    // same name inside an update's value.
    const k = pick(RESERVED, rnd);
    return {
      name: `${k} as an update key`,
      text: `{"id":0,"op":"update","path":"${t.own}","values":{${JSON.stringify(k)}:{"polluted":1}}}`,
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    const k = pick(RESERVED, rnd);
    return {
      name: `${k} inside an update value`,
      text: `{"id":0,"op":"update","path":"${t.own}","values":{"v":${nestedWith(k, rnd(4))}}}`,
      code: 'invalid-value',
    };
  },
  (_t, rnd) => {
    const k = pick(RESERVED, rnd);
    const top = pick(['newBroadcasts', 'reports', 'chats', 'users'], rnd);
    return {
      name: `root update of ${top}/${k}`,
      text: frame('update', { path: '/', values: { [`${top}/${k}/polluted`]: 1 } }),
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    const k = pick(RESERVED, rnd);
    return {
      name: `compare-and-set expecting ${k}`,
      text: `{"id":0,"op":"cas","path":"${t.own}/c","expected":{${JSON.stringify(k)}:1},"value":1}`,
      code: 'invalid-value',
    };
  },
  (t, rnd) => {
    const k = pick(RESERVED, rnd);
    return {
      name: `compare-and-set at ${k}`,
      text: frame('cas', { path: `${t.own}/${k}`, expected: null, value: 1 }),
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    const k = pick(RESERVED, rnd);
    const op = pick(['get', 'sub'], rnd);
    const fields = op === 'sub' ? { children: rnd(2) === 1 } : {};
    return {
      name: `${op} at ${k}`,
      text: frame(op, { path: `${t.own}/${k}`, ...fields }),
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    const k = pick(RESERVED, rnd);
    return {
      name: `query ordered by ${k}`,
      text: frame('get', { path: t.own, query: { orderByChild: `${k}/x`, equalTo: 1 } }),
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    const lone = pick(LONE, rnd);
    return {
      name: 'lone surrogate in a path',
      text: frame('set', { path: `${t.own}/blocking/${lone}`, value: true }),
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    const lone = pick(LONE, rnd);
    return {
      name: 'lone surrogate as a key of a value',
      text: frame('set', { path: `${t.own}/blocking`, value: { [`x${lone}`]: true } }),
      code: 'invalid-value',
    };
  },
  (t, rnd) => {
    const lone = pick(LONE, rnd);
    return {
      name: 'lone surrogate in an update path',
      text: frame('update', { path: t.own, values: { [`blocking/${lone}`]: true } }),
      code: 'invalid-path',
    };
  },
  (t, rnd) => {
    // From maxUpdatePaths + 1 up to twice maxUpdatePaths; the counter in each key keeps them
    // distinct, so none collapse.
    const n = t.maxUpdatePaths + 1 + rnd(t.maxUpdatePaths);
    const values: Record<string, boolean> = {};
    for (let i = 0; i < n; i++) values[`loggedIn/${1_700_000_000_000 + i}`] = true;
    return {
      name: `update of ${n} paths`,
      text: frame('update', { path: t.own, values }),
      code: 'too-many-paths',
    };
  },
  (t, rnd) => ({
    name: 'frame over the size limit',
    text: frame('set', { path: `${t.own}/fcm`, value: 'x'.repeat(t.maxFrameBytes + rnd(1000)) }),
    code: 'too-large',
  }),
  (t, rnd) => {
    let v = '1';
    // Even when `rnd` gives 0, the value's maxDepth levels plus the path's segments go over the
    // limit.
    const levels = t.maxDepth + rnd(4);
    for (let i = 0; i < levels; i++) v = `{"k":${v}}`;
    return {
      name: 'value deeper than allowed',
      text: `{"id":0,"op":"set","path":"${t.own}/deep","value":${v}}`,
      code: 'too-deep',
    };
  },
];

/** The `n`th hostile frame of a run, with the given id. */
export function hostileFrame(t: Target, rnd: Rnd, n: number, id: number): HostileFrame {
  const f = HOSTILE_FRAMES[n % HOSTILE_FRAMES.length]!(t, rnd);
  // Anchored to the start, so only the leading id changes and never similar text inside a value. A
  // maker that put another field first would keep id 0.
  return { ...f, text: f.text.replace(/^\{"id":0,/, `{"id":${id},`) };
}

/** A small seeded generator, so a failing run can be repeated. */
export function prng(seed: number): Rnd {
  let s = seed;
  return (n: number) => {
    // The state advances on each draw, so repeating a run needs the same draws in the same order.
    // Seed 1 gives 1103527590, and `rnd(4)` then returns 2.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}
