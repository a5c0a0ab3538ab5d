import { MAX_DEPTH, parsePath, type ClientFrame } from '../../shared/realtime/protocol';
import type { AccessRules, Auth, Verdict } from './rules/types';
import type { Json } from '../../shared/json';
import { jsonView, overlayView, type PendingWrite, type ReadGuard } from './rules/views';
import { FrameError } from './frames';
import { InvalidValueError, normalizeValue, type Tree } from './tree';
import { encodePath } from './storage';

/** Parses a path of a frame; a bad key or too many levels is the client's error. */
export function framePath(p: string, maxDepth = MAX_DEPTH): string[] {
  try {
    return parsePath(p, maxDepth);
  } catch (err) {
    const message = (err as Error).message;
    throw new FrameError(/deep/.test(message) ? 'too-deep' : 'invalid-path', message);
  }
}

function treeValue(path: readonly string[], value: Json, maxDepth: number): Json {
  if (path.length > maxDepth) throw new FrameError('too-deep', 'path too deep');
  try {
    return normalizeValue(value, maxDepth - path.length);
  } catch (err) {
    if (err instanceof InvalidValueError) throw new FrameError(err.code, err.message);
    throw err;
  }
}

type WriteFrame = Extract<ClientFrame, { op: 'set' | 'update' | 'cas' }>;

/**
 * The locations a write frame changes, each with its value in tree form
 * (null removes). Paths of an update must not contain one another, so each
 * location is written once and "the tree after the update" is unambiguous.
 */
export function writesOf(frame: WriteFrame, maxDepth = MAX_DEPTH): PendingWrite[] {
  const base = framePath(frame.path, maxDepth);
  if (frame.op === 'set' || (frame.op === 'cas' && frame.also === undefined)) {
    return [{ path: base, value: treeValue(base, frame.value, maxDepth) }];
  }
  const writes: PendingWrite[] = [];
  const seen = new Set<string>();
  for (const [from, rel, value] of writeEntries(frame, base)) {
    const path = [...from, ...framePath(rel, maxDepth)];
    const key = encodePath(path);
    if (seen.has(key))
      throw new FrameError('invalid-path', `path "${key}" given twice in one write`);
    seen.add(key);
    writes.push({ path, value: treeValue(path, value, maxDepth) });
  }
  for (const key of seen) {
    // Every location above this one: "a/b/c" has "a/b", "a" and the root "".
    for (let above = key; above !== '';) {
      const cut = above.lastIndexOf('/');
      above = cut < 0 ? '' : above.slice(0, cut);
      if (seen.has(above)) {
        throw new FrameError(
          'invalid-path',
          `paths of one write overlap: "${above}" contains "${key}"`,
        );
      }
    }
  }
  return writes;
}

/** Each location of a multi-path write frame as base, path below it and value, as sent. */
function writeEntries(
  frame: Exclude<WriteFrame, { op: 'set' }>,
  base: string[],
): Array<[base: string[], rel: string, value: Json]> {
  if (frame.op === 'update') return Object.entries(frame.values).map(([rel, v]) => [base, rel, v]);
  // A compare-and-set's own location comes first; its `also` paths are from the root.
  return [
    [base, '', frame.value],
    ...Object.entries(frame.also ?? {}).map(([rel, v]): [string[], string, Json] => [[], rel, v]),
  ];
}

/**
 * The locations a write frame changes, without its values or the checks of
 * `writesOf`: enough to read their records before the frame runs.
 */
export function writeLocations(frame: WriteFrame, maxDepth = MAX_DEPTH): string[][] {
  const base = framePath(frame.path, maxDepth);
  if (frame.op === 'set' || (frame.op === 'cas' && frame.also === undefined)) return [base];
  return writeEntries(frame, base).map(([from, rel]) => [...from, ...framePath(rel, maxDepth)]);
}

/** The expected value of a compare-and-set, in tree form. */
export function expectedOf(frame: Extract<ClientFrame, { op: 'cas' }>, maxDepth = MAX_DEPTH): Json {
  return treeValue(framePath(frame.path, maxDepth), frame.expected, maxDepth);
}

/**
 * Asks the rules about a write. Every path is judged by its own rule against the
 * tree as it will be after the whole write; one refusal refuses the write.
 */
export function judgeWrite(
  rules: AccessRules,
  auth: Auth,
  tree: Tree,
  writes: readonly PendingWrite[],
  guard?: ReadGuard,
): Verdict {
  return rules.canWrite({
    auth,
    paths: writes.map((w) => w.path),
    root: jsonView(tree.root, [], guard),
    newRoot: overlayView(tree.root, writes, guard),
    now: Date.now(),
  });
}
