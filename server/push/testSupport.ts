/*
 * Gives the gateway tests a running gateway with signed users, a recording phone provider and
 * helpers for its HTTP and stream interfaces. `PushTestBed.start` creates a temporary data folder,
 * signs tokens for two users with the keys in it, and then serves a gateway built over it. Tests
 * register devices through the bed, open stream clients with the tokens they get back, and await
 * the two promise helpers at the end. `stop` must run last, since it deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { serveServices, type RunningServer } from '../http/server';
import { loadOrCreateTokenKeys, signIdToken, type TokenKeys } from '../tokens';
import {
  PushStreamClient,
  type PushClientOptions,
  type PushNotification,
  type WebSocketConstructor,
} from '../../shared/push/client';
import type { DriverResult, PushDriver } from './drivers';
import type { PushMessage } from '../../shared/push/protocol';
import { createPushGateway, type PushGateway } from './pushGateway';
import { loadWebPushSettings, type WebPushSettings } from './webPushDelivery';

/** What the gateway tests share: a real gateway on a free port over a temporary data folder. */

export const CREDENTIAL = 'test-service-credential';

/** A phone provider as seen from the gateway: it answers as the test tells it to. */
export class RecordingDriver implements PushDriver {
  readonly name = 'recording';
  readonly sent: { providerToken: string; message: PushMessage }[] = [];
  /**
   * Stays in force for every later send until a test replaces it; an `Error` makes `send` reject
   * instead of returning a result.
   */
  answer: DriverResult | Error = { delivered: true };
  constructor(readonly platform: 'android' | 'ios') {}
  async send(providerToken: string, message: PushMessage): Promise<DriverResult> {
    // Recorded before the answer is looked at, so failed attempts show up in `sent` too.
    this.sent.push({ providerToken, message });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * `android` takes part only when no driver list was given. An explicit empty list is kept as it is
 * and means a gateway without phone drivers.
 */
export class PushTestBed {
  readonly android = new RecordingDriver('android');
  gateway!: PushGateway;
  server!: RunningServer;

  /**
   * Private because the keys and tokens come from async calls: `start` awaits them first, then
   * fills in `gateway` and `server`, which are unset until it does.
   */
  private constructor(
    readonly drivers: PushDriver[] | undefined,
    readonly webPush: Partial<WebPushSettings> | undefined,
    readonly dataDir: string,
    readonly keys: TokenKeys,
    readonly alice: string,
    readonly bob: string,
  ) {}

  /** A bed whose phones go through the given drivers instead of a recording one. */
  static async start(
    drivers?: PushDriver[],
    webPush?: Partial<WebPushSettings>,
  ): Promise<PushTestBed> {
    const dataDir = mkdtempSync(join(tmpdir(), 'mungle-push-'));
    const keys = await loadOrCreateTokenKeys(dataDir);
    const bed = new PushTestBed(
      drivers,
      webPush,
      dataDir,
      keys,
      await signIdToken(keys, 'uid-alice'),
      await signIdToken(keys, 'uid-bob'),
    );
    bed.gateway = bed.makeGateway();
    bed.server = await serveServices([bed.gateway], 0);
    return bed;
  }

  /** A gateway over this bed's data folder, not yet listening. */
  makeGateway(): PushGateway {
    // Each call builds a new gateway on the same folder and keys, and leaves `gateway` and
    // `server` untouched. In `webPush` the later spread wins, so a test's values override the
    // loaded ones.
    return createPushGateway({
      dataDir: this.dataDir,
      publicKey: this.keys.publicKey,
      serviceCredential: CREDENTIAL,
      drivers: this.drivers ?? [this.android],
      // The data folder's own key pair, with what the test adds (a stand-in's certificate).
      webPush: { ...loadWebPushSettings(this.dataDir, {}), ...this.webPush },
      ackTimeoutMs: 2000,
      helloTimeoutMs: 1000,
    });
  }

  async stop(): Promise<void> {
    // The server goes down before its data folder is removed, so the running gateway does not lose
    // its files.
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  get streamUrl(): string {
    return `${this.server.url.replace('http', 'ws')}/push/stream`;
  }

  async post(path: string, body: unknown, auth?: string) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Leaving `auth` out sends no header at all, which lets a test check the unauthenticated
    // answer.
    if (auth !== undefined) headers.authorization = `Bearer ${auth}`;
    const res = await fetch(`${this.server.url}/push/${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  async registerPhone(
    platform: 'android' | 'ios',
    providerToken: string,
    idToken = this.alice,
  ): Promise<string> {
    const res = await this.post('register', { platform, providerToken }, idToken);
    // Throwing here makes a failed registration show up as such, not later as a device token
    // reading `undefined`.
    if (res.status !== 200) throw new Error(`register answered ${res.status}`);
    return String(res.body.token);
  }

  async registerWeb(idToken = this.alice): Promise<string> {
    const res = await this.post('register', { platform: 'web' }, idToken);
    if (res.status !== 200) throw new Error(`register answered ${res.status}`);
    return String(res.body.token);
  }

  /**
   * `idToken` matters only through the default `getIdToken`; a caller that passes its own function
   * decides the token itself. The short backoff keeps reconnects within a test's time.
   */
  client(
    idToken = this.alice,
    deviceToken: string | null = null,
    getIdToken: PushClientOptions['getIdToken'] = async () => idToken,
  ): PushStreamClient {
    return new PushStreamClient({
      baseUrl: `${this.server.url}/push`,
      getIdToken,
      deviceToken,
      // ws fits the client's WebSocket shape; its handler types are only named differently.
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      backoff: { initialMs: 20, maxMs: 200 },
    });
  }
}

export const message = (data: Record<string, string> = { newMessage: 'chat-1' }) => ({
  title: 'Mungle',
  body: 'You have a new message',
  data,
});

/**
 * Call this before triggering the send: it listens from the moment it is called and resolves with
 * the first notification after that. The handler uses `off`, so it relies on `onNotification`
 * returning before the first callback.
 */
export function nextNotification(c: PushStreamClient): Promise<PushNotification> {
  return new Promise((resolve) => {
    const off = c.onNotification((n) => {
      off();
      resolve(n);
    });
  });
}

/**
 * An already open client resolves at once, without waiting for a status change that may not come.
 * There is no timeout here, so a client that never opens is ended by the test's own limit.
 */
export function opened(c: PushStreamClient): Promise<void> {
  if (c.status === 'open') return Promise.resolve();
  return new Promise((resolve) => {
    const off = c.onStatus((s) => {
      if (s !== 'open') return;
      off();
      resolve();
    });
  });
}
