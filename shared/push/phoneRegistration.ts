/** The phones' side of the push gateway; it needs neither Node nor a phone, so it is tested here. */
import { postToGateway, registerResponseSchema } from './client';

export interface PhoneRegistrationOptions {
  platform: 'android' | 'ios';
  /** The push gateway's base address, e.g. http://10.0.2.2:8080/push */
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  onSignedIn: (listener: () => void) => () => void;
  /** The push provider's token of this phone (FCM registration token, APNs device token). */
  getProviderToken: () => Promise<string>;
  onProviderTokenRefresh: (listener: (providerToken: string) => void) => () => void;
  fetch?: typeof fetch;
  backoff?: { initialMs?: number; maxMs?: number };
}

type Listener = (deviceToken: string) => void;

/**
 * Registers the phone's provider token with the push gateway and reports the
 * gateway's device token, which the session records in `fcm`. It registers again
 * on every sign-in (the gateway keeps one token per user and phone, and takes it
 * from a user who signed out of this phone) and when the provider renews its token.
 */
export class PhoneRegistration {
  private deviceToken: string | null = null;
  private providerToken: string | null = null;
  /** The provider token the device token was issued for. */
  private registeredWith: string | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly firstToken: Promise<string>;
  private resolveFirst!: (token: string) => void;
  private chain: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private stopped = false;
  private readonly offs: Array<() => void> = [];
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly o: PhoneRegistrationOptions) {
    this.fetchImpl = o.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.firstToken = new Promise((resolve) => (this.resolveFirst = resolve));
    this.offs.push(o.onSignedIn(() => this.schedule()));
    this.offs.push(
      o.onProviderTokenRefresh((token) => {
        if (token === this.providerToken) return;
        this.providerToken = token;
        this.schedule();
      }),
    );
    this.schedule();
  }

  /** Resolves with the gateway's device token once the first registration has succeeded. */
  token(): Promise<string> {
    return this.firstToken;
  }

  onToken(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    for (const off of this.offs.splice(0)) off();
  }

  /** Registrations run one at a time, each from the state the one before left. */
  private schedule(): void {
    this.chain = this.chain.then(() => this.register());
  }

  private async register(): Promise<void> {
    if (this.stopped) return;
    const idToken = await this.o.getIdToken();
    // Not signed in: the next sign-in registers.
    if (idToken === null) return;
    try {
      this.providerToken ??= await this.o.getProviderToken();
      const providerToken = this.providerToken;
      const body: Record<string, string> = { platform: this.o.platform, providerToken };
      // A renewed provider token gives the old device token up; otherwise the gateway
      // answers with the token this user already holds on this phone.
      if (this.deviceToken !== null && this.registeredWith !== providerToken) {
        body.replaces = this.deviceToken;
      }
      const answer = await postToGateway(this.fetchImpl, this.o.baseUrl, 'register', idToken, body);
      const { token } = registerResponseSchema.parse(answer);
      this.attempts = 0;
      this.registeredWith = providerToken;
      if (token === this.deviceToken) return;
      this.deviceToken = token;
      this.resolveFirst(token);
      for (const l of [...this.listeners]) l(token);
    } catch (error) {
      console.log(`Registering for notifications failed: ${(error as Error).message}`);
      this.retry();
    }
  }

  private retry(): void {
    if (this.stopped || this.timer !== null) return;
    const initial = this.o.backoff?.initialMs ?? 1000;
    const max = this.o.backoff?.maxMs ?? 60_000;
    const delay = Math.min(max, initial * 2 ** Math.min(this.attempts, 16));
    this.attempts += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.schedule();
    }, delay);
  }
}
