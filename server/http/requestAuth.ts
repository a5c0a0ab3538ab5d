import type { IncomingMessage } from 'node:http';
import { HttpError } from './json';
import { verifyIdToken, type IdTokenClaims } from '../tokens';
import type { Revocations } from '../revocation';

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
  /** A disabled or deleted account's tokens are refused at once, not at their expiry. */
  revocations?: Revocations,
): Promise<IdTokenClaims> {
  const token = bearerToken(req);
  if (token === undefined) throw new HttpError(401, 'Sign-in required: no ID token was sent');
  let claims: IdTokenClaims;
  try {
    claims = await verifyIdToken(publicKey, token);
  } catch {
    throw new HttpError(401, 'Sign-in required: the ID token is invalid or has expired');
  }
  await requireNotRevoked(claims, revocations);
  return claims;
}

/** 401 for a revoked token; 503 while the revocations cannot be read. */
export async function requireNotRevoked(
  claims: IdTokenClaims,
  revocations: Revocations | undefined,
): Promise<void> {
  if (!revocations) return;
  let revoked: boolean;
  try {
    revoked = await revocations.isRevoked(claims.uid, claims.issuedAtMs);
  } catch {
    throw new HttpError(503, 'The sign-in cannot be checked right now: try again');
  }
  if (revoked) throw new HttpError(401, 'Sign-in required: this account can no longer act');
}
