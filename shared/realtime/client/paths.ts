import { parsePath } from '../protocol';
import { DatabaseError } from './errors';

/** Splits and checks a "/"-separated path; a bad key throws at once, before any round trip. */
export function toSegments(path: string): string[] {
  try {
    return parsePath(path);
  } catch (err) {
    const tooDeep = (err as Error).message.includes('deep');
    throw new DatabaseError(tooDeep ? 'too-deep' : 'invalid-path', (err as Error).message);
  }
}

/** The path as the server reads it: segments joined by "/", the root is "". */
export function wirePath(segs: readonly string[]): string {
  return segs.join('/');
}

/** The path as people read it: "/a/b", the root is "/". */
export function displayPath(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

export function isPrefixOf(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
