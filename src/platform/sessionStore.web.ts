import type { SessionStore } from './auth';

interface LockManager {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * The web target keeps the sign-in session in the browser's local storage, which every
 * tab of the browser shares: a sign-in or sign-out in one tab reaches the others, and
 * only one tab at a time renews the session.
 */
export function createSessionStore(
  storage: Storage | undefined = globalThis.localStorage,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
  locks: LockManager | undefined = (globalThis.navigator as { locks?: LockManager } | undefined)
    ?.locks,
): SessionStore {
  return {
    get: async (key) => storage?.getItem(key) ?? null,
    set: async (key, value) => storage?.setItem(key, value),
    remove: async (key) => storage?.removeItem(key),
    watch(key, listener) {
      if (!win || !storage) return () => undefined;
      // The event reaches the other tabs only, never the one that wrote.
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea === storage && (event.key === key || event.key === null)) {
          listener(storage.getItem(key));
        }
      };
      win.addEventListener('storage', onStorage);
      return () => win.removeEventListener('storage', onStorage);
    },
    exclusive: (work) => (locks ? locks.request('mungle.auth.session', work) : work()),
  };
}
