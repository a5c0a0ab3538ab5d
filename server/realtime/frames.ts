import { z } from 'zod';
import { clientFrameSchema, MAX_DEPTH, type ClientFrame, type ErrorCode } from './protocol';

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

export type ParsedFrame =
  { ok: true; frame: ClientFrame } | { ok: false; id: number; error: FrameError };

/**
 * Turns one WebSocket message into a validated frame. Anything else (binary,
 * oversized, malformed JSON, too deep to even look at, unknown op, wrong fields)
 * becomes an error naming the frame's id when it has one, else -1.
 */
export function parseFrame(data: string, maxBytes: number): ParsedFrame {
  if (data.length > maxBytes && Buffer.byteLength(data) > maxBytes) {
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
  if (deeperThan(raw, MAX_DEPTH + FRAME_LEVELS)) {
    return fail(id, 'too-deep', `value nested deeper than ${MAX_DEPTH} levels`);
  }
  const op = (raw as { op?: unknown }).op;
  const schemas = typeof op === 'string' ? schemasByOp.get(op) : undefined;
  if (!schemas) {
    return fail(id, 'unknown-op', `unknown op ${JSON.stringify(op ?? null).slice(0, 40)}`);
  }
  let firstError: z.ZodError | undefined;
  for (const schema of schemas) {
    const r = schema.safeParse(raw);
    if (r.success) return { ok: true, frame: r.data };
    firstError ??= r.error;
  }
  return fail(id, 'invalid-frame', describe(firstError!));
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
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d >= limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v as object)) {
      if (typeof child === 'object' && child !== null) stack.push([child, d + 1]);
    }
  }
  return false;
}
