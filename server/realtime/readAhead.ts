import type { ClientFrame } from '../../shared/realtime/protocol';
import { FrameError } from './frames';
import { framePath, writeLocations } from './writes';

/** Frames after a waiting one whose locations are read from storage with its own. */
export const READ_AHEAD_FRAMES = 64;
/** Locations read ahead at most in one wait. */
export const READ_AHEAD_PATHS = 256;
/** Bytes of frames parsed ahead at most in one wait: a parsed frame takes more memory than its text. */
export const READ_AHEAD_BYTES = 1024 * 1024;

/**
 * The locations a frame will look for in memory first (what it reads or writes,
 * not what rules read), or none when that is not known before it runs: a query,
 * a subscription, a frame a bad path will refuse anyway.
 */
export function locationsOf(frame: ClientFrame, maxDepth: number): string[][] {
  try {
    switch (frame.op) {
      case 'get':
        return frame.query ? [] : [framePath(frame.path, maxDepth)];
      case 'set':
      case 'update':
      case 'cas':
        return writeLocations(frame, maxDepth);
      default:
        return [];
    }
  } catch (err) {
    if (err instanceof FrameError) return [];
    throw err;
  }
}

/** Whether frames after this one may be parsed or judged otherwise than now. */
export function changesSignIn(frame: ClientFrame): boolean {
  return frame.op === 'auth' || frame.op === 'unauth';
}
