/**
 * @jest-environment node
 */
import { httpFetch } from '../../server/auth/testing/httpFetch';
import { startTestAuth, type TestAuth } from '../../server/auth/testing/testAuth';
import {
  AuthError,
  createAuthClient,
  EmailAuthProvider,
  FacebookAuthProvider,
  SESSION_KEY,
  type AuthClient,
  type AuthUser,
  type SessionStore,
} from './auth';
import { eventually } from '../../shared/testing/eventually';
import { createSessionStore } from './sessionStore.web';

// The app's test environment installs the phone runtime's fetch, which has no network.
globalThis.fetch = httpFetch;

/** A store kept in memory: a restart is a second client on the same store. */
function memorySessionStore(): SessionStore {
  // Each call makes its own map, so two clients share a session only when they are handed the same
  // store.
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/**
 * One service serves the whole file, so accounts and deactivations made in one test are still
 * there in the next.
 */
let service: TestAuth;
beforeAll(async () => {
  service = await startTestAuth();
  await service.auth.createEmailAccount('pioneer@example.com', 'pioneer pw');
});
afterAll(() => service.stop());

const clients: AuthClient[] = [];
// splice(0) empties the list while returning its content, so a client is not carried over into the
// next test's cleanup.
afterEach(() => clients.splice(0).forEach((c) => c.close()));

/**
 * Clients made here have autoRefresh off, so the test of unprompted renewal builds its own. The
 * now option replaces the client's clock.
 */
function client(store: SessionStore = memorySessionStore(), extra: { now?: () => number } = {}) {
  const c = createAuthClient({
    baseUrl: `${service.url}/auth`,
    store,
    autoRefresh: false,
    ...extra,
  });
  clients.push(c);
  return c;
}

/** Every report of the sign-in state listener, as uid or null. */
function reports(c: AuthClient): Array<string | null> {
  // The array keeps growing after it is returned; tests compare it later to see the order of the
  // reports.
  const seen: Array<string | null> = [];
  c.onAuthStateChanged((user: AuthUser | null) => seen.push(user?.uid ?? null));
  return seen;
}

/** Waits for the listener's first report, of the state the client started in. */
const firstReport = (seen: Array<string | null>) =>
  eventually(() => seen.length > 0, 'the first sign-in state report');

describe("the app's sign-in client", () => {
  it('reports nobody, then the signed-in user with uid, email and emailVerified', async () => {
    const auth = client();
    const seen = reports(auth);
    await auth.ready;
    // Signing in before this report has arrived could leave the opening null out of the list.
    await firstReport(seen);
    // The capital P is deliberate input: the account was created in lower case, and the user comes
    // back with the lower-case address.
    const { user } = await auth.signInWithEmailAndPassword('Pioneer@example.com', 'pioneer pw');
    expect(user).toMatchObject({
      email: 'pioneer@example.com',
      emailVerified: false,
      providerId: '',
    });
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(seen).toEqual([null, user.uid]);
  });

  // A malformed address, an unknown address and a wrong password each have their own code, so a
  // screen can tell them apart.
  it.each([
    ['pioneer@example', 'pioneer pw', 'invalid-email'],
    ['nobody@example.com', 'pioneer pw', 'user-not-found'],
    ['pioneer@example.com', 'wrong pw', 'wrong-password'],
  ])('throws the kind of the failure as code: %s', async (email, password, code) => {
    await expect(client().signInWithEmailAndPassword(email, password)).rejects.toMatchObject({
      code,
    });
  });

  it('throws network when the service cannot be reached', async () => {
    const offline = createAuthClient({
      baseUrl: 'http://127.0.0.1:9/auth',
      store: memorySessionStore(),
    });
    // Registered by hand because this client bypasses the helper that normally does it.
    clients.push(offline);
    await expect(offline.signInWithEmailAndPassword('a@example.com', 'x')).rejects.toEqual(
      expect.objectContaining({ code: 'network' }),
    );
  });

  it('keeps the session across a restart of the app and signs out for good', async () => {
    const store = memorySessionStore();
    const first = client(store);
    const { user } = await first.signInWithEmailAndPassword('pioneer@example.com', 'pioneer pw');
    // Read before the sign-out removes it from the store; the last step needs the old refresh
    // token.
    const stored = JSON.parse((await store.get(SESSION_KEY)) as string) as { refreshToken: string };

    const restarted = client(store);
    const seen = reports(restarted);
    await restarted.ready;
    await firstReport(seen);
    // A restored session is the very first report, with no null before it, so the app sees no
    // signed-out moment at start.
    expect(seen).toEqual([user.uid]);
    expect(await restarted.getIdToken()).toEqual(expect.any(String));

    await restarted.signOut();
    expect(seen).toEqual([user.uid, null]);
    expect(await store.get(SESSION_KEY)).toBeNull();
    expect(await restarted.getIdToken()).toBeNull();
    // The service no longer renews the session that was signed out.
    const renewed = await service.post('/auth/token', { refreshToken: stored.refreshToken });
    // Clearing the local store alone would not pass this: the old refresh token has to be refused
    // by the service too.
    expect(renewed.body.error?.kind).toBe('invalid-session');
  });

  it('renews the ID token before it expires, and drops a session the service has ended', async () => {
    // Only the client reads this variable, so moving it ages the token without any waiting.
    let clock = Date.now();
    const auth = client(memorySessionStore(), { now: () => clock });
    const seen = reports(auth);
    await auth.signInWithEmailAndPassword('pioneer@example.com', 'pioneer pw');
    const tokens: Array<string | null> = [];
    auth.onIdTokenChanged((t) => tokens.push(t));
    const first = await auth.getIdToken();
    // With the clock unmoved the cached token is returned as it is.
    expect(await auth.getIdToken()).toBe(first);
    // 56 minutes into a token's hour leaves 4, which is under the five-minute margin, so the next
    // request renews.
    clock += 56 * 60_000; // within five minutes of the hour's end
    const second = await auth.getIdToken();
    expect(second).not.toBe(first);
    // Only the renewed token is listed: adding the listener did not report the token already held.
    expect(tokens).toEqual([second]);

    service.directory.deactivated.add(auth.currentUser?.uid as string);
    try {
      // The token was renewed a moment ago, so true is needed to force a request that meets the
      // deactivation.
      await expect(auth.getIdToken(true)).rejects.toMatchObject({ code: 'user-disabled' });
    } finally {
      // The set belongs to the shared service; left filled, it would keep this account disabled
      // for the tests that follow.
      service.directory.deactivated.clear();
    }
    expect(auth.currentUser).toBeNull();
    // Dropping the session is reported to the state listeners like a sign-out, besides the
    // rejection the caller gets.
    expect(seen.at(-1)).toBeNull();
  });

  it('renews on its own before expiry and hands each new ID token to its listeners', async () => {
    // A separate service with two-second tokens keeps the wait short and leaves the token lifetime
    // of the shared one alone.
    const shortLived = await startTestAuth({ idTokenTtlSeconds: 2 });
    const auth = createAuthClient({
      baseUrl: `${shortLived.url}/auth`,
      store: memorySessionStore(),
    });
    clients.push(auth);
    try {
      await shortLived.auth.createEmailAccount('ticking@example.com', 'ticking pw');
      await auth.signInWithEmailAndPassword('ticking@example.com', 'ticking pw');
      const first = await auth.getIdToken();
      // Nothing asks for a token in here, so the promise settles only if the client renews by
      // itself. The listener removes itself first, making it a single-use wait.
      const renewed = await new Promise<string | null>((resolve) => {
        const off = auth.onIdTokenChanged((token) => {
          off();
          resolve(token);
        });
      });
      expect(renewed).toEqual(expect.any(String));
      expect(renewed).not.toBe(first);
      // The token handed to listeners is also the one now cached.
      expect(await auth.getIdToken()).toBe(renewed);
    } finally {
      // Closed before its service stops. The cleanup after each test closes this client again, so
      // close must tolerate a second call.
      auth.close();
      await shortLived.stop();
    }
  });

  it('renews once when asked for the token twice at the same moment', async () => {
    const auth = client();
    await auth.signInWithEmailAndPassword('pioneer@example.com', 'pioneer pw');
    // Both calls start before either finishes, so equal tokens show that they shared one renewal.
    const [a, b] = await Promise.all([auth.getIdToken(true), auth.getIdToken(true)]);
    expect(a).toBe(b);
    // Racing renewals would have spent one refresh token twice and ended the session.
    expect(await auth.getIdToken(true)).toEqual(expect.any(String));
  });

  it('changes the password only after re-authentication with the current one', async () => {
    // An account of its own, because changing the shared account's password would break the other
    // tests' sign-ins.
    await service.auth.createEmailAccount('changer@example.com', 'first pw');
    const auth = client();
    await auth.signInWithEmailAndPassword('changer@example.com', 'first pw');
    // Even a sign-in made just now does not count as recent; an explicit re-authentication has to
    // come first.
    await expect(auth.updatePassword('second pw')).rejects.toMatchObject({
      code: 'requires-recent-login',
    });
    await expect(
      auth.reauthenticateWithCredential(
        EmailAuthProvider.credential('changer@example.com', 'wrong pw'),
      ),
    ).rejects.toMatchObject({ code: 'wrong-password' });
    // The order matters: the failed attempt above grants nothing, and only this success allows the
    // change below.
    await auth.reauthenticateWithCredential(
      EmailAuthProvider.credential('changer@example.com', 'first pw'),
    );
    await auth.updatePassword('second pw');
    // A fresh client with an empty store proves that the service holds the new password.
    await expect(
      client().signInWithEmailAndPassword('changer@example.com', 'second pw'),
    ).resolves.toBeTruthy();
    // Still signed in here, with a session that survived the change.
    expect(await auth.getIdToken(true)).toEqual(expect.any(String));
  });

  it('sends the reset e-mail, and says which addresses it cannot', async () => {
    const auth = client();
    await auth.sendPasswordResetEmail('pioneer@example.com');
    expect(service.outbox().at(-1)).toMatch(/To: pioneer@example.com/);
    await expect(auth.sendPasswordResetEmail('nobody@example.com')).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });
});

describe('Facebook credentials', () => {
  it('signs in a first-time Facebook user and finds them again', async () => {
    const auth = client();
    const { user } = await auth.signInWithCredential(
      FacebookAuthProvider.credential(
        await service.facebookToken({ name: 'First Timer', gender: 'male' }),
      ),
    );
    // The persona was given no e-mail address, and the user's email is then null.
    expect(user).toMatchObject({ providerId: 'facebook.com', email: null });
  });

  it('links a conflicting Facebook login after the e-mail sign-in, from the credential the app made', async () => {
    // Shares its address with the e-mail account created at the start, which is what makes the
    // Facebook sign-in conflict.
    service.facebook?.addPersona({
      id: '100000000000091',
      name: 'Pia',
      gender: 'female',
      email: 'pioneer@example.com',
    });
    const auth = client();
    const credential = FacebookAuthProvider.credential(
      await service.facebookToken({ persona: '100000000000091' }),
    );
    // The catch turns the rejection into a value, so the error's fields can be examined below.
    const failure = (await auth
      .signInWithCredential(credential)
      .catch((e: unknown) => e)) as AuthError;
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({
      code: 'account-exists-with-different-credential',
      email: 'pioneer@example.com',
      credential: { providerId: 'facebook.com', pendingCredential: expect.any(String) },
    });
    // A conflict signs nobody in; the user must first prove ownership of the existing account.
    expect(auth.currentUser).toBeNull();

    // What the sign-in screen does: link on the next signed-in report.
    const linked = new Promise<string>((resolve, reject) => {
      // Added before the sign-in so that its report is not missed. A null report is skipped, and
      // the listener is removed before linking so that a later report cannot link again.
      const off = auth.onAuthStateChanged((user) => {
        if (!user) return;
        off();
        auth.linkWithCredential(credential).then(({ user: u }) => resolve(u.uid), reject);
      });
    });
    const { user } = await auth.signInWithEmailAndPassword('pioneer@example.com', 'pioneer pw');
    // Linking keeps the uid of the e-mail account and makes no second user.
    expect(await linked).toBe(user.uid);

    // A new client and a new Facebook token share nothing local with the first, so the same uid
    // shows that the service stored the link.
    const again = await client().signInWithCredential(
      FacebookAuthProvider.credential(await service.facebookToken({ persona: '100000000000091' })),
    );
    expect(again.user.uid).toBe(user.uid);
  });

  it('refuses to link without a signed-in user', async () => {
    await expect(
      client().linkWithCredential(FacebookAuthProvider.credential('x')),
    ).rejects.toMatchObject({
      code: 'no-current-user',
    });
  });
});

describe('several tabs of one browser', () => {
  /** One browser's local storage, its storage events to the other tabs, and its one lock. */
  function browser() {
    const items = new Map<string, string>();
    // One listener for each open tab, called with the key that changed.
    const tabs = new Set<(event: { key: string; storageArea: unknown }) => void>();
    // The tail of the lock's queue; each request waits for it and then takes its place.
    let chain: Promise<unknown> = Promise.resolve();
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem(key: string, value: string) {
        items.set(key, value);
        notify(key);
      },
      removeItem(key: string) {
        items.delete(key);
        notify(key);
      },
    } as unknown as Storage;
    // The listener of the tab that is writing now, which notify skips; null while no marked write
    // is running.
    let writer: unknown = null;
    const notify = (key: string) => {
      for (const tab of tabs) if (tab !== writer) tab({ key, storageArea: storage });
    };
    const locks = {
      request<T>(_: string, work: () => Promise<T>): Promise<T> {
        // The work is passed for both outcomes, so it runs after the previous holder whether that
        // one succeeded or failed.
        const run = chain.then(work, work);
        // The queue swallows the failure, while the caller still receives it through run.
        chain = run.catch(() => undefined);
        return run;
      },
    };
    return {
      tab() {
        // Filled in when the store starts watching; it is the tab's identity for removal and for
        // skipping its own events.
        let own: ((event: { key: string; storageArea: unknown }) => void) | null = null;
        const win = {
          addEventListener: (
            _: string,
            l: (event: { key: string; storageArea: unknown }) => void,
          ) => void tabs.add((own = l)),
          removeEventListener: () => void (own && tabs.delete(own)),
        } as unknown as Window;
        const store = createSessionStore(storage, win, locks);
        // The storage event reaches the other tabs only.
        const mark =
          <T>(f: () => Promise<T>) =>
          async () => {
            writer = own;
            try {
              return await f();
            } finally {
              writer = null;
            }
          };
        return client({
          get: store.get,
          // Only writes and removals are marked, since reading raises no storage event.
          set: (k, v) => mark(() => store.set(k, v))(),
          remove: (k) => mark(() => store.remove(k))(),
          watch: store.watch,
          exclusive: store.exclusive,
        });
      },
    };
  }

  it('signs every tab in and out together, and renews the session once for all', async () => {
    const shared = browser();
    const first = shared.tab();
    const second = shared.tab();
    const seen = reports(second);
    await first.ready;
    await second.ready;
    const { user } = await first.signInWithEmailAndPassword('pioneer@example.com', 'pioneer pw');
    // The other tab learns of the sign-in through a storage event, so its user may appear a little
    // later.
    await eventually(() => second.currentUser !== null, "the other tab's sign-in");
    expect(second.currentUser?.uid).toBe(user.uid);

    // Both renew at once: one refresh token is spent, the other tab takes its result.
    const [a, b] = await Promise.all([first.getIdToken(true), second.getIdToken(true)]);
    expect(a).toBe(b);
    // Another forced renewal works only if the racing pair above left a usable refresh token
    // behind.
    await expect(second.getIdToken(true)).resolves.toEqual(expect.any(String));
    expect(first.currentUser?.uid).toBe(user.uid);

    await first.signOut();
    // No wait here: once signOut resolves, the other tab must already be signed out.
    expect(second.currentUser).toBeNull();
    // The renewals in between add no entry, because the user did not change.
    expect(seen).toEqual([null, user.uid, null]);
  });
});
