import type { IncomingMessage } from 'node:http';
import { HttpError } from './json';
import { verifyIdToken, type IdTokenClaims } from '../tokens';

type PublicKey = Parameters<typeof verifyIdToken>[0];

/** The bearer token of the `Authorization` header, or undefined when there is none. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The signed-in user behind the request's ID token; 401 without a valid one. */
export async function requireSignedInUser(
  req: IncomingMessage,
  publicKey: PublicKey,
): Promise<IdTokenClaims> {
  const token = bearerToken(req);
  if (token === undefined) throw new HttpError(401, 'Sign-in required: no ID token was sent');
  try {
    return await verifyIdToken(publicKey, token);
  } catch {
    throw new HttpError(401, 'Sign-in required: the ID token is invalid or has expired');
  }
}
