import type { SessionStore } from './sessionStoreTypes';

/** The web target keeps the session in the browser's local storage. */
export function createSessionStore(
  storage: Storage | undefined = globalThis.localStorage,
): SessionStore {
  return {
    getItem: async (key) => storage?.getItem(key) ?? null,
    setItem: async (key, value) => storage?.setItem(key, value),
    removeItem: async (key) => storage?.removeItem(key),
  };
}
