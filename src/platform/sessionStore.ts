import * as SecureStore from 'expo-secure-store';
import type { SessionStore } from './auth';

// Secure-store keys allow only letters, digits, ".", "-" and "_".
const safeKey = (key: string) => key.replace(/[^A-Za-z0-9._-]/g, '_');

/** Phones keep the sign-in session in the keychain / keystore. */
export function createSessionStore(): SessionStore {
  return {
    get: (key) => SecureStore.getItemAsync(safeKey(key)),
    set: (key, value) => SecureStore.setItemAsync(safeKey(key), value),
    remove: (key) => SecureStore.deleteItemAsync(safeKey(key)),
  };
}
