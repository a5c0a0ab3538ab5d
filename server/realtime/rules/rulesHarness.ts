import type { AccessRules, Auth, QuerySpec, Verdict } from './types';
import type { Json, JsonObject } from '../../../shared/json';
import { jsonView, overlayView, type PendingWrite } from './views';
import { splitPath } from '../../../shared/json';

/**
 * Asks access rules about one operation on an in-memory tree, the way the server
 * asks them: a set or remove is one path, an update one path per child, and every
 * path is judged on the tree as it will be after the whole operation.
 */

export type Operation =
  | { read: string; query?: QuerySpec }
  | { set: string; value: Json }
  | { update: string; values: JsonObject }
  | { remove: string };

export function judge(
  rules: AccessRules,
  tree: Json,
  auth: Auth,
  op: Operation,
  now = Date.now(),
): Verdict {
  const root = jsonView(tree);
  if ('read' in op) {
    return rules.canRead({
      auth,
      path: splitPath(op.read),
      root,
      now,
      ...(op.query ? { query: op.query } : {}),
    });
  }
  const writes = pendingWrites(op);
  return rules.canWrite({
    auth,
    paths: writes.map((w) => w.path),
    root,
    newRoot: overlayView(tree, writes),
    now,
  });
}

export type WriteOperation = Exclude<Operation, { read: string; query?: QuerySpec }>;

export function pendingWrites(op: WriteOperation): PendingWrite[] {
  if ('set' in op) return [{ path: splitPath(op.set), value: op.value }];
  if ('remove' in op) return [{ path: splitPath(op.remove), value: null }];
  const base = splitPath(op.update);
  return Object.entries(op.values).map(([k, value]) => ({
    path: [...base, ...splitPath(k)],
    value,
  }));
}

export const signedInAs = (uid: string): Auth => ({ uid });
