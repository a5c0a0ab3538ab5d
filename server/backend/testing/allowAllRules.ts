import type { AccessRules, Verdict } from '../../realtime/rules/types';

const allow: Verdict = { allowed: true };

/**
 * Everything allowed: the worker's tests act for the app through the service
 * credential, and the access rules are tested where they are written.
 */
export const allowAllRules: AccessRules = {
  canRead: () => allow,
  canWrite: () => allow,
};
