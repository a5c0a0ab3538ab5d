import type { AccessRules, Auth, DataView, Verdict } from '../rules/types';

/**
 * Small access rules for the server's tests:
 * - `open/…`   anyone reads and writes;
 * - `locked/…` anyone reads, nobody writes;
 * - `users/<uid>/…` only that signed-in user reads and writes;
 * - `numbers/<id>` anyone writes, but only numbers (judged on the tree after the write);
 * - `pairs/<id>/a` may be written only if `pairs/<id>/b` exists after the write;
 * - `chats` may be read only as the query ordered by `participants/<uid>` equal to true;
 * - `feed/…` signed-in users read (whole node or any query) and write;
 * - `rooms/<id>` its members (`rooms/<id>/members/<uid>` true) read; nobody writes;
 * - `vaults/<id>` read by whoever `grants/<id>/<uid>` (another record) names; nobody writes.
 */
export const fixtureRules: AccessRules = {
  canRead({ auth, path, query, root }) {
    const [top, id] = path;
    if (top === 'rooms' && id !== undefined && auth) {
      if (root.child(`rooms/${id}/members/${auth.uid}`).val() === true) return allow;
    }
    if (top === 'vaults' && id !== undefined && auth) {
      if (root.child(`grants/${id}/${auth.uid}`).val() === true) return allow;
    }
    if (top === 'open' || top === 'locked') return allow;
    if (top === 'users' && id !== undefined && auth?.uid === id) return allow;
    if (top === 'feed' && auth) return allow;
    if (top === 'chats' && path.length === 1 && auth && query) {
      if (query.orderByChild === `participants/${auth.uid}` && query.equalTo === true) return allow;
    }
    return deny(path, 'not readable');
  },
  canWrite({ auth, paths, newRoot }) {
    for (const p of paths) {
      if (!mayWrite(auth, p, newRoot)) return deny(p, 'not writable');
    }
    return allow;
  },
};

function mayWrite(auth: Auth, path: readonly string[], newRoot: DataView): boolean {
  const [top, id, leaf] = path;
  if (top === 'open') return true;
  if (top === 'users') return id !== undefined && auth?.uid === id;
  if (top === 'feed') return auth !== null;
  if (top === 'numbers' && id !== undefined && path.length === 2) {
    const v = newRoot.child(`numbers/${id}`);
    return !v.exists() || typeof v.val() === 'number';
  }
  if (top === 'pairs' && id !== undefined && leaf !== undefined && path.length === 3) {
    return leaf !== 'a' || newRoot.hasChild(`pairs/${id}/b`);
  }
  return false;
}

const allow: Verdict = { allowed: true };
const deny = (path: readonly string[], reason: string): Verdict => ({
  allowed: false,
  path: path.join('/'),
  reason,
});
