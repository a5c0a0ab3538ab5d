/*
 * Provides the route by which a holder of the service credential erases a sign-in account. The
 * handler checks the credential, validates the uid, then runs eraseSignInAccount and sends its
 * result back as the answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, readJsonBody, sendJson } from '../http/json';
import { serviceCredentialCheck } from '../http/serviceCredential';
import { eraseSignInAccount } from './accountErasure';
import type { AuthDb } from './authDatabase';

const eraseRequest = z.object({ uid: z.string().min(1).max(128) });

/** `POST /auth/erase` `{ uid }` with the service credential → `{ erased, mails }`. */
export function erasureRoute(
  db: AuthDb,
  dataDir: string,
  credential: string,
): Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> {
  const check = serviceCredentialCheck(credential);
  return {
    'POST /erase': async (req, res) => {
      // Comes first, so a refused caller's body is not read.
      check(req);
      const body = eraseRequest.safeParse(await readJsonBody(req, 4096));
      if (!body.success) throw new HttpError(400, 'Invalid request: uid');
      sendJson(res, 200, eraseSignInAccount(db, dataDir, body.data.uid));
    },
  };
}
