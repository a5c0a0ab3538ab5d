/*
 * Turns raw HTTP requests into checked values for the sign-in handlers. A body is read under a
 * size cap, parsed as JSON or as a form, then passed through a zod schema such as those in
 * `schemas`, so callers get typed data or an error. The caller's identity comes separately, from
 * the bearer token in the headers.
 */
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import { readBodyBytes, readJsonBody } from '../http/json';
import { verifyIdToken } from '../tokens';
import { AuthError } from './errors';

type PublicKey = Parameters<typeof verifyIdToken>[0];

const BODY_LIMIT = 64 * 1024;

/**
 * Reads a JSON body (or a form, where `forms` allows one: the reset page, the token
 * exchange) and checks it against the schema; refusals carry `invalid-argument`.
 */
export async function readBody<T extends z.ZodType>(
  req: IncomingMessage,
  schema: T,
  forms = false,
): Promise<z.infer<T>> {
  const type = req.headers['content-type'] ?? '';
  let raw: unknown;
  // A prefix test, since the header may go on with `; charset=utf-8`. Without `forms`, a form body
  // is read as JSON like any other.
  if (forms && type.startsWith('application/x-www-form-urlencoded')) {
    const body = await readBodyBytes(
      req,
      BODY_LIMIT,
      () => new AuthError('invalid-argument', 'Request body too large'),
    );
    // Form values are all strings, and of a repeated field the last one wins.
    raw = Object.fromEntries(new URLSearchParams(body.toString('utf8')));
  } else {
    raw = await readJsonBody(req, BODY_LIMIT);
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    // Only the first issue's path is reported, e.g. ` (code_verifier)`, so submitted values are
    // not echoed.
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
    throw new AuthError('invalid-argument', `The request is not valid${where}`);
  }
  return parsed.data;
}

/** The uid behind the request's bearer ID token. */
export async function bearerUid(req: IncomingMessage, publicKey: PublicKey): Promise<string> {
  // A missing header becomes an empty string, which fails the match like a malformed one.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match?.[1]) throw new AuthError('unauthenticated', 'Sign-in required: no ID token was sent');
  try {
    return (await verifyIdToken(publicKey, match[1])).uid;
  } catch {
    throw new AuthError(
      'unauthenticated',
      'Sign-in required: the ID token is invalid or has expired',
    );
  }
}

/** The client's network address, the key of the per-address limits. */
export const remoteAddress = (req: IncomingMessage): string =>
  req.socket.remoteAddress ?? 'unknown';

const text = (max: number) => z.string().min(1).max(max);

/**
 * Unions take the first shape that fits and objects drop unknown keys: a `link` body with both
 * fields keeps only `pendingCredential`. `resetForm` lets empty strings through, so its handler
 * must judge them.
 */
export const schemas = {
  passwordSignIn: z.object({ email: text(320), password: text(1024) }),
  facebookSignIn: z.union([
    z.object({ accessToken: text(4096) }),
    z.object({ code: text(4096), codeVerifier: text(128), redirectUri: text(2048) }),
  ]),
  link: z.union([
    z.object({ pendingCredential: text(128) }),
    z.object({ accessToken: text(4096) }),
  ]),
  refresh: z.object({ refreshToken: text(128) }),
  email: z.object({ email: text(320) }),
  reauthenticate: z.object({ email: text(320), password: text(1024) }),
  changePassword: z.union([
    z.object({ newPassword: text(1024), currentPassword: text(1024) }),
    z.object({ newPassword: text(1024), recentLogin: text(128) }),
  ]),
  resetForm: z.object({
    token: z.string().max(128),
    password: z.string().max(1024),
    password2: z.string().max(1024),
  }),
  codeExchange: z.object({
    code: text(4096),
    code_verifier: z.string().regex(/^[A-Za-z0-9._~-]{43,128}$/),
    redirect_uri: text(2048),
    client_id: text(64).optional(),
    grant_type: z.literal('authorization_code').optional(),
  }),
};
