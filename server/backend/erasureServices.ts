/** What the erasure needs of the other services, each call safe to repeat. */
export interface ErasureServices {
  /** The image host stops serving the owner's images (404). */
  withholdImages(uid: string, images: readonly string[]): Promise<void>;
  /** The image host deletes the owner's files; resolves with how many went. */
  eraseImages(uid: string, images: readonly string[]): Promise<number>;
  /** The push gateway revokes the user's device tokens. */
  revokeDevices(uid: string): Promise<void>;
  /** The push gateway forgets the user's devices and waiting notifications about `about`. */
  forgetDevices(uid: string, about: readonly string[]): Promise<void>;
  /** The sign-in service erases the account; false when it knew no such account. */
  eraseSignIn(uid: string): Promise<boolean>;
  /** The realtime database empties its write-ahead log. */
  checkpoint(): Promise<void>;
}

/**
 * The services of a stack reached over HTTP with the service credential, so the worker
 * erases the same way in the stack's process and on another machine.
 */
export function httpErasureServices(stackUrl: string, serviceCredential: string): ErasureServices {
  const base = stackUrl.replace(/\/+$/, '');
  const call = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${serviceCredential}`,
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return answer;
  };
  return {
    async withholdImages(uid, images) {
      await call('/images/withhold', { owner: uid, images });
    },
    async eraseImages(uid, images) {
      const a = await call('/images/erase', { owner: uid, images });
      return typeof a.deleted === 'number' ? a.deleted : 0;
    },
    async revokeDevices(uid) {
      await call('/push/revoke', { uid });
    },
    async forgetDevices(uid, about) {
      await call('/push/revoke', { uid, forget: true, about });
    },
    async eraseSignIn(uid) {
      return (await call('/auth/erase', { uid })).erased === true;
    },
    async checkpoint() {
      await call('/realtime/checkpoint', {});
    },
  };
}
