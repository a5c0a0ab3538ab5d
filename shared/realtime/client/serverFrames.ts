import { z } from 'zod';
import type { ClientFrame, ServerFrame } from '../protocol';
import type { Json } from '../../json';

/**
 * Checks the frames the server sends. Values need no deeper check: they come out
 * of JSON.parse, so they are JSON by construction.
 */
const json = z.custom<Json>(() => true);
const error = z.object({ code: z.string(), message: z.string() });
const ch = z.number().int().nonnegative();

const serverFrameSchema = z.union([
  z.object({
    id: z.number().int().nonnegative(),
    ok: z.literal(true),
    value: json.optional(),
    ch: ch.optional(),
    committed: z.boolean().optional(),
    uid: z.string().nullable().optional(),
  }),
  z.object({ id: z.number().int().nonnegative(), ok: z.literal(false), error }),
  z.object({ ev: z.literal('init'), ch, value: json, more: z.literal(true).optional() }),
  z.object({ ev: z.literal('put'), ch, value: json }),
  z.object({ ev: z.literal('child'), ch, key: z.string(), value: json }),
  z.object({ ev: z.literal('cancel'), ch, error }),
  z.object({ ev: z.literal('authExpired') }),
]);

export type OkReply = Extract<ServerFrame, { ok: true }>;
export type ErrorReply = Extract<ServerFrame, { ok: false }>;
export type Reply = OkReply | ErrorReply;
export type Event = Exclude<ServerFrame, Reply>;

/** A client frame before the connection gives it its id. */
type WithoutId<F> = F extends unknown ? Omit<F, 'id'> : never;
export type OutgoingFrame = WithoutId<ClientFrame>;

/** Parses one text frame; null when it is not a frame of the protocol. */
export function parseServerFrame(text: string): ServerFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = serverFrameSchema.safeParse(raw);
  // Error codes the client does not know yet still carry their message through.
  return parsed.success ? (parsed.data as ServerFrame) : null;
}

export function isReply(frame: ServerFrame): frame is Reply {
  return 'id' in frame;
}
