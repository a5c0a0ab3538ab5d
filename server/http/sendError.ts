import type { ServerResponse } from 'node:http';
import { HttpError, sendJson } from './json';

/** Answers an error in the `{ error: { message } }` shape that upload clients read. */
export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: { message: err.message, ...err.extra } });
    return;
  }
  console.error('request failed:', (err as Error).message);
  sendJson(res, 500, { error: { message: 'Internal error' } });
}
