import type { SessionStore } from './auth';

/** The web target keeps the sign-in session in the browser's local storage. */
export function createSessionStore(
  storage: Storage | undefined = globalThis.localStorage,
): SessionStore {
  return {
    get: async (key) => storage?.getItem(key) ?? null,
    set: async (key, value) => storage?.setItem(key, value),
    remove: async (key) => storage?.removeItem(key),
  };
}
