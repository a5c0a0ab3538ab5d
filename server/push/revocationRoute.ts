import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, readJsonBody, sendJson } from '../http/json';
import type { DeviceStore } from './deviceStore';

export const REVOKE_PATH = '/push/revoke';

const revokeRequest = z.object({
  uid: z.string().min(1).max(128),
  /** Erasure: the rows go too, with waiting notifications about these keys. */
  forget: z.boolean().default(false),
  about: z.array(z.string().max(128)).max(10_000).default([]),
});

/**
 * `POST /push/revoke` `{ uid, forget?, about? }` (service credential) → `{ revoked }`:
 * a deleted account's tokens stop at once; at erasure they are forgotten.
 */
export async function handleRevocation(
  req: IncomingMessage,
  res: ServerResponse,
  store: DeviceStore,
  disconnect: (token: string) => void,
): Promise<void> {
  if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
  const body = revokeRequest.safeParse(await readJsonBody(req, 1024 * 1024));
  if (!body.success) throw new HttpError(400, 'Invalid request: uid');
  const { uid, forget, about } = body.data;
  const revoked = store.revokeAllOf(uid);
  for (const token of revoked) disconnect(token);
  if (forget) store.forgetUser(uid, about);
  sendJson(res, 200, { revoked: revoked.length });
}
