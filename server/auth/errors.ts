import type { ServerResponse } from 'node:http';
import type { AuthErrorKind, ErrorAnswer } from '../../shared/auth/wire';
import { HttpError, sendJson } from '../http/json';

const STATUS: Record<AuthErrorKind, number> = {
  'invalid-email': 400,
  'user-disabled': 403,
  'user-not-found': 404,
  'wrong-password': 401,
  'account-exists-with-different-credential': 409,
  'too-many-requests': 429,
  network: 502,
  'invalid-argument': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credential': 401,
  'credential-mismatch': 403,
  'credential-already-in-use': 409,
  'invalid-session': 401,
  'requires-recent-login': 401,
  unauthenticated: 401,
  'not-found': 404,
};

export class AuthError extends Error {
  constructor(
    readonly kind: AuthErrorKind,
    message: string,
    /** Fields the answer carries beside kind and message (never secrets of another account). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  get status(): number {
    return STATUS[this.kind];
  }
}

/** Answers `{ error: { kind, message, ... } }`; unexpected failures are logged by path only. */
export function sendAuthError(res: ServerResponse, err: unknown, path: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof AuthError) {
    if (err.kind === 'too-many-requests') res.setHeader('retry-after', '60');
    const body: ErrorAnswer = { error: { kind: err.kind, message: err.message, ...err.extra } };
    sendJson(res, err.status, body);
    return;
  }
  if (err instanceof HttpError) {
    const kind = err.status === 404 ? 'not-found' : 'invalid-argument';
    const body: ErrorAnswer = { error: { kind, message: err.message } };
    sendJson(res, err.status, body);
    return;
  }
  // The query string may hold a credential, so only the path is logged.
  console.error(`auth: ${path} failed:`, (err as Error).message);
  const body: ErrorAnswer = { error: { kind: 'internal', message: 'Internal error' } };
  sendJson(res, 500, body);
}
