import type { AccessRules, Verdict } from '../../../../server/realtime/rules/types';

const allow: Verdict = { allowed: true };

/** Every read and write allowed: the client's tests are about the client, not the rules. */
export const allowAllRules: AccessRules = {
  canRead: () => allow,
  canWrite: () => allow,
};

/**
 * Signed-in users read and write everything except `locked/…`, which nobody writes;
 * signed-out clients nothing. Enough to see refusals reach the client.
 */
export const signedInRules: AccessRules = {
  canRead: ({ auth, path }) =>
    auth ? allow : { allowed: false, path: path.join('/'), reason: 'signed out' },
  canWrite: ({ auth, paths }) => {
    for (const p of paths) {
      if (!auth || p[0] === 'locked')
        return { allowed: false, path: p.join('/'), reason: 'not writable' };
    }
    return allow;
  },
};
