import { z } from 'zod';
import {
  clientFrameSchema,
  type ClientFrame,
  type ErrorCode,
} from '../../shared/realtime/protocol';

/** A client frame the server refuses; the reply carries the code and message. */
export class FrameError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

type FrameSchema = (typeof clientFrameSchema.options)[number];

/** The frame schemas by operation; `auth` has two (token or credential). */
const schemasByOp = new Map<string, FrameSchema[]>();
for (const schema of clientFrameSchema.options) {
  const op = schema.shape.op.value;
  schemasByOp.set(op, [...(schemasByOp.get(op) ?? []), schema]);
}

/** Frame, `values` or `value`, `expected`: the levels a frame adds above a stored value. */
const FRAME_LEVELS = 3;

/** What a frame may hold; see RealtimeLimits. */
export interface FrameLimits {
  maxBytes: number;
  maxDepth: number;
  /** Paths of one update; undefined for no limit. */
  maxUpdatePaths?: number;
}

export type ParsedFrame =
  { ok: true; frame: ClientFrame } | { ok: false; id: number; error: FrameError };

/** A frame as the socket gave it: bytes are counted before they are even decoded. */
export function parseFrameBytes(data: Buffer, limits: FrameLimits): ParsedFrame {
  if (data.length > limits.maxBytes) {
    const id = leadingId(data.subarray(0, 64).toString('utf8'));
    return fail(id, 'too-large', `frame larger than ${limits.maxBytes} bytes`);
  }
  return parseFrame(data.toString('utf8'), limits);
}

/**
 * Turns one WebSocket message into a validated frame. Anything else (binary,
 * oversized, malformed JSON, too deep to even look at, unknown op, wrong fields)
 * becomes an error naming the frame's id when it has one, else -1.
 */
export function parseFrame(data: string, limits: FrameLimits): ParsedFrame {
  const { maxBytes, maxDepth } = limits;
  // A UTF-16 unit is at most 3 UTF-8 bytes: count bytes only when it could matter.
  if (data.length * 3 > maxBytes && Buffer.byteLength(data) > maxBytes) {
    return fail(leadingId(data), 'too-large', `frame larger than ${maxBytes} bytes`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return fail(leadingId(data), 'invalid-frame', 'frame is not valid JSON');
  }
  const id = idOf(raw);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return fail(id, 'invalid-frame', 'frame must be a JSON object');
  }
  // Bounded before the schema walks it recursively.
  if (deeperThan(raw, maxDepth + FRAME_LEVELS)) {
    return fail(id, 'too-deep', `value nested deeper than ${maxDepth} levels`);
  }
  const op = (raw as { op?: unknown }).op;
  const schemas = typeof op === 'string' ? schemasByOp.get(op) : undefined;
  if (!schemas) {
    return fail(id, 'unknown-op', `unknown op ${JSON.stringify(op ?? null).slice(0, 40)}`);
  }
  const paths =
    op === 'update' || op === 'cas' ? writtenPathCount(raw as Record<string, unknown>) : 0;
  if (limits.maxUpdatePaths !== undefined && paths > limits.maxUpdatePaths) {
    return fail(
      id,
      'too-many-paths',
      `update of ${paths} paths, more than the ${limits.maxUpdatePaths} allowed`,
    );
  }
  const { envelope, values } = setValuesAside(raw as Record<string, unknown>, op as string);
  let firstError: z.ZodError | undefined;
  for (const schema of schemas) {
    const r = schema.safeParse(envelope);
    if (r.success) return { ok: true, frame: { ...r.data, ...values } as ClientFrame };
    firstError ??= r.error;
  }
  return fail(id, 'invalid-frame', describe(firstError!));
}

/**
 * The stored values of a write (`value`, `expected`, each entry of `values`) stand
 * aside as null while the schema checks the frame around them. They come from
 * JSON.parse, so they are JSON; what JSON allows and the database does not (keys,
 * depth, numbers too large to be finite) `normalizeValue` checks in one pass, where
 * the schema's recursive union takes about a second and a half for a 10 MB value.
 */
function setValuesAside(raw: Record<string, unknown>, op: string) {
  if (op !== 'set' && op !== 'update' && op !== 'cas') return { envelope: raw, values: {} };
  const envelope = { ...raw };
  const values: Record<string, unknown> = {};
  for (const field of ['value', 'expected']) {
    if (field in envelope) {
      values[field] = envelope[field];
      envelope[field] = null;
    }
  }
  // Their paths are checked one by one where they are parsed; the schema need only see an object.
  for (const field of ['values', 'also']) {
    const many = envelope[field];
    if (typeof many === 'object' && many !== null && !Array.isArray(many)) {
      values[field] = many;
      envelope[field] = {};
    }
  }
  return { envelope, values };
}

/** The locations a write names: an update's paths, a compare-and-set's own and its `also`. */
function writtenPathCount(raw: Record<string, unknown>): number {
  let n = raw.op === 'cas' ? 1 : 0;
  for (const field of ['values', 'also']) {
    const many = raw[field];
    if (typeof many !== 'object' || many === null || Array.isArray(many)) continue;
    for (const _ in many) n++;
  }
  return n;
}

function fail(id: number, code: ErrorCode, message: string): ParsedFrame {
  return { ok: false, id, error: new FrameError(code, message) };
}

function idOf(raw: unknown): number {
  const id = (raw as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : -1;
}

/** The id of a frame that cannot be parsed, when it starts as frames do. */
function leadingId(data: string): number {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(data.slice(0, 64));
  return m ? Number(m[1]) : -1;
}

function describe(err: z.ZodError): string {
  const issue = err.issues[0];
  if (!issue) return 'invalid frame';
  const where = issue.path.length ? ` at ${issue.path.map(String).join('.').slice(0, 80)}` : '';
  return `${issue.message}${where}`.slice(0, 200);
}

/** Whether a parsed JSON value nests deeper than `limit` levels (iterative: any depth is safe). */
export function deeperThan(value: unknown, limit: number): boolean {
  const nodes: object[] = [];
  const depths: number[] = [];
  if (typeof value === 'object' && value !== null) {
    nodes.push(value);
    depths.push(0);
  }
  while (nodes.length > 0) {
    const v = nodes.pop()! as Record<string, unknown>;
    const d = depths.pop()!;
    if (d >= limit) return true;
    for (const k in v) {
      const child = v[k];
      if (typeof child === 'object' && child !== null) {
        nodes.push(child);
        depths.push(d + 1);
      }
    }
  }
  return false;
}
