// Temporary: the sign-in client's session store contract, until src/platform/auth.ts
// exports its own `SessionStore`; then this file goes and the stores below import that.
export interface SessionStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
