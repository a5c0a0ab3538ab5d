import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './json';
import { bearerToken } from './requestAuth';

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/** Checks the backend's credential as a bearer token; 401 otherwise. */
export function serviceCredentialCheck(credential: string): (req: IncomingMessage) => void {
  const expected = digest(credential);
  return (req) => {
    const given = bearerToken(req);
    // Digests have equal length, so the comparison takes the same time whatever was sent.
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      throw new HttpError(401, 'The service credential is missing or wrong');
    }
  };
}
