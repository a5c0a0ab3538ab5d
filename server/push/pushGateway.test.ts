import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { serveServices, type RunningServer } from '../http/server';
import { loadOrCreateTokenKeys, signIdToken, type TokenKeys } from '../tokens';
import { PushStreamClient, type PushNotification, type WebSocketConstructor } from './client';
import type { DriverResult, PushDriver } from './drivers';
import type { PushMessage } from './protocol';
import { createPushGateway, type PushGateway } from './pushGateway';

const CREDENTIAL = 'test-service-credential';

let dataDir: string;
let keys: TokenKeys;
let gateway: PushGateway;
let server: RunningServer;
let aliceToken: string;
let bobToken: string;

/** A phone provider as seen from the gateway: it answers as the test tells it to. */
class RecordingDriver implements PushDriver {
  readonly name = 'recording';
  readonly sent: { providerToken: string; message: PushMessage }[] = [];
  answer: DriverResult | Error = { delivered: true };
  constructor(readonly platform: 'android' | 'ios') {}
  async send(providerToken: string, message: PushMessage): Promise<DriverResult> {
    this.sent.push({ providerToken, message });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
const android = new RecordingDriver('android');

function makeGateway(): PushGateway {
  return createPushGateway({
    dataDir,
    publicKey: keys.publicKey,
    serviceCredential: CREDENTIAL,
    drivers: [android],
    ackTimeoutMs: 2000,
    helloTimeoutMs: 1000,
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mungle-push-'));
  keys = await loadOrCreateTokenKeys(dataDir);
  aliceToken = await signIdToken(keys, 'uid-alice');
  bobToken = await signIdToken(keys, 'uid-bob');
  gateway = makeGateway();
  server = await serveServices([gateway], 0);
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(path: string, body: unknown, auth?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (auth !== undefined) headers.authorization = `Bearer ${auth}`;
  const res = await fetch(`${server.url}/push/${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function registerWeb(idToken = aliceToken): Promise<string> {
  const res = await post('register', { platform: 'web' }, idToken);
  expect(res.status).toBe(200);
  return String(res.body.token);
}

const message = (data: Record<string, string> = { newMessage: 'chat-1' }) => ({
  title: 'Mungle',
  body: 'You have a new message',
  data,
});

function client(idToken = aliceToken, deviceToken: string | null = null): PushStreamClient {
  return new PushStreamClient({
    baseUrl: `${server.url}/push`,
    getIdToken: async () => idToken,
    deviceToken,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    backoff: { initialMs: 20, maxMs: 200 },
  });
}

function nextNotification(c: PushStreamClient): Promise<PushNotification> {
  return new Promise((resolve) => {
    const off = c.onNotification((n) => {
      off();
      resolve(n);
    });
  });
}

function opened(c: PushStreamClient): Promise<void> {
  if (c.status === 'open') return Promise.resolve();
  return new Promise((resolve) => {
    const off = c.onStatus((s) => {
      if (s !== 'open') return;
      off();
      resolve();
    });
  });
}

describe('device tokens', () => {
  it('hands out web tokens to a signed-in user', async () => {
    const first = await registerWeb();
    const second = await registerWeb();
    expect(first).toMatch(/^web:[A-Za-z0-9_-]{32}$/);
    expect(second).not.toBe(first);
  });

  it('gives up the token a new one replaces', async () => {
    const old = await registerWeb();
    const res = await post('register', { platform: 'web', replaces: old }, aliceToken);
    expect(await gateway.send({ token: old, ...message() })).toMatchObject({
      reason: 'revoked-token',
    });
    expect(await gateway.send({ token: String(res.body.token), ...message() })).toMatchObject({
      reason: 'not-connected',
    });
  });

  it('keeps at most ten devices a user, giving up the oldest', async () => {
    const carol = await signIdToken(keys, 'uid-carol');
    const tokens: string[] = [];
    for (let i = 0; i < 11; i++) tokens.push(await registerWeb(carol));
    expect(await gateway.send({ token: tokens[0] ?? '', ...message() })).toMatchObject({
      reason: 'revoked-token',
    });
    expect(await gateway.send({ token: tokens[1] ?? '', ...message() })).toMatchObject({
      reason: 'not-connected',
    });
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['no ID token', async () => undefined],
    ['a forged ID token', async () => `${aliceToken.slice(0, -4)}AAAA`],
    ['an expired ID token', () => signIdToken(keys, 'uid-alice', {}, -10)],
  ])('refuses registration with %s', async (_label, auth) => {
    const res = await post('register', { platform: 'web' }, await auth());
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: { message: expect.stringMatching(/Sign-in required/) } });
  });

  it.each([
    ['an unknown platform', { platform: 'pager' }],
    ['a phone without its provider token', { platform: 'android' }],
    ['a web device with a provider token', { platform: 'web', providerToken: 'x' }],
    ['a malformed token to replace', { platform: 'web', replaces: '../../etc' }],
  ])('refuses registering %s', async (_label, body) => {
    const res = await post('register', body, aliceToken);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: { message: expect.stringMatching(/^Invalid request/) } });
  });

  it('lets a user give up only their own token', async () => {
    const token = await registerWeb();
    expect((await post('unregister', { token }, bobToken)).body).toEqual({ revoked: false });
    expect((await post('unregister', { token }, aliceToken)).body).toEqual({ revoked: true });
    expect((await post('unregister', { token }, aliceToken)).body).toEqual({ revoked: false });
  });
});

describe('sending', () => {
  it.each([
    ['no credential', undefined],
    ['a wrong credential', 'not-the-credential'],
    ['a user ID token', 'ID'],
  ])('refuses a send with %s', async (_label, auth) => {
    const token = await registerWeb();
    const res = await post('send', { token, ...message() }, auth === 'ID' ? aliceToken : auth);
    expect(res.status).toBe(401);
  });

  it.each([
    ['a data key that is not a name', { 'bad key': 'x' }],
    ['a data value that is not text', { newMessage: 5 }],
  ])('refuses a send with %s', async (_label, data) => {
    const token = await registerWeb();
    const res = await post('send', { token, ...message(), data }, CREDENTIAL);
    expect(res.status).toBe(400);
  });

  it('delivers to a connected web app with its data keys, not as opened from the tray', async () => {
    const app = client();
    const token = await app.start();
    await opened(app);
    const arrived = nextNotification(app);
    const data = { broadcastMungled: 'b-1', openChat: 'chat-9' };
    const res = await post('send', { token, ...message(data), badge: 3 }, CREDENTIAL);
    expect(res).toEqual({ status: 200, body: { delivered: true } });
    const n = await arrived;
    expect(n).toMatchObject({ title: 'Mungle', data, openedFromTray: false, badge: 3 });
    expect(app.badge).toBe(3);
    expect(app.tray().map((t) => t.id)).toEqual([n.id]);

    // A tap on the in-app tray banner reports the same notification, opened from the tray.
    const tapped = nextNotification(app);
    expect(app.openFromTray(n.id)).toBe(true);
    expect(await tapped).toMatchObject({ id: n.id, data, openedFromTray: true });
    expect(app.tray()).toEqual([]);
    app.stop();
  });

  it.each<[string, () => Promise<string>, string]>([
    ['an unknown token', async () => 'web:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'unknown-token'],
    ['an empty token', async () => '', 'unknown-token'],
    ['something that is no token at all', async () => 'fcm-token-from-elsewhere', 'unknown-token'],
    [
      'a revoked token',
      async () => {
        const token = await registerWeb();
        await post('unregister', { token }, aliceToken);
        return token;
      },
      'revoked-token',
    ],
  ])('reports a send to %s as not delivered', async (_label, token, reason) => {
    const t = await token();
    const res = await post('send', { token: t, ...message() }, CREDENTIAL);
    expect(res).toEqual({ status: 200, body: { delivered: false, reason } });
    expect(await gateway.send({ token: t, ...message() })).toEqual({ delivered: false, reason });
  });

  it('keeps what a closed app misses and hands it over once, on the next connect', async () => {
    const token = await registerWeb();
    const result = await gateway.send({ token, ...message({ newInvitation: 'inv-1' }) });
    expect(result).toEqual({ delivered: false, reason: 'not-connected', queued: true });

    const app = client(aliceToken, token);
    const arrived = nextNotification(app);
    await app.start();
    expect((await arrived).data).toEqual({ newInvitation: 'inv-1' });
    app.stop();

    // Acknowledged, so a later connection gets only what is new.
    const again = client(aliceToken, token);
    const next = nextNotification(again);
    await again.start();
    await opened(again);
    await gateway.send({ token, ...message({ newMessage: 'chat-2' }) });
    expect((await next).data).toEqual({ newMessage: 'chat-2' });
    again.stop();
  });
});

describe('phone delivery through a driver', () => {
  async function registerPhone(platform: 'android' | 'ios', providerToken: string) {
    const res = await post('register', { platform, providerToken }, aliceToken);
    expect(res.status).toBe(200);
    return String(res.body.token);
  }

  it('hands the message to the driver with the phone’s provider token', async () => {
    const token = await registerPhone('android', 'provider-token-1');
    expect(token).toMatch(/^android:/);
    android.answer = { delivered: true };
    expect(await gateway.send({ token, ...message({ openChat: 'c1' }) })).toEqual({
      delivered: true,
    });
    expect(android.sent.at(-1)).toEqual({
      providerToken: 'provider-token-1',
      message: { title: 'Mungle', body: 'You have a new message', data: { openChat: 'c1' } },
    });
  });

  it.each<[string, DriverResult | Error, string]>([
    ['refuses the message', { delivered: false }, 'provider-rejected'],
    ['fails', new Error('provider unreachable'), 'provider-error'],
    ['no longer knows the device', { delivered: false, tokenGone: true }, 'revoked-token'],
  ])('reports when the provider %s', async (_label, answer, reason) => {
    const token = await registerPhone('android', 'provider-token-2');
    android.answer = answer;
    expect(await gateway.send({ token, ...message() })).toEqual({ delivered: false, reason });
  });

  it('revokes a token the provider no longer knows', async () => {
    const token = await registerPhone('android', 'provider-token-3');
    android.answer = { delivered: false, tokenGone: true };
    await gateway.send({ token, ...message() });
    android.answer = { delivered: true };
    const count = android.sent.length;
    expect(await gateway.send({ token, ...message() })).toMatchObject({ reason: 'revoked-token' });
    expect(android.sent.length).toBe(count);
  });

  it('reports a platform without a configured driver', async () => {
    const token = await registerPhone('ios', 'apns-device-token');
    expect(await gateway.send({ token, ...message() })).toEqual({
      delivered: false,
      reason: 'no-driver',
    });
  });
});

describe('the web stream', () => {
  function closeCode(frames: unknown[]): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push/stream`);
      ws.on('open', () => {
        for (const f of frames) ws.send(typeof f === 'string' ? f : JSON.stringify(f));
      });
      ws.on('close', (code) => resolve(code));
      ws.on('error', reject);
    });
  }

  it.each<[string, () => Promise<unknown[]>, number]>([
    ['text that is not JSON', async () => ['hello?'], 4400],
    ['a frame of an unknown type', async () => [{ type: 'subscribe', to: 'everything' }], 4400],
    ['an ack before the hello', async () => [{ type: 'ack', id: 'x' }], 4408],
    ['no hello at all', async () => [], 4408],
    [
      'a forged ID token',
      async () => [{ type: 'hello', idToken: 'a.b.c', deviceToken: await registerWeb() }],
      4401,
    ],
    [
      "another user's device token",
      async () => [{ type: 'hello', idToken: bobToken, deviceToken: await registerWeb() }],
      4403,
    ],
    [
      'a phone device token',
      async () => {
        const res = await post('register', { platform: 'ios', providerToken: 'p' }, aliceToken);
        return [{ type: 'hello', idToken: aliceToken, deviceToken: res.body.token }];
      },
      4403,
    ],
  ])('closes a connection that sends %s', async (_label, frames, code) => {
    expect(await closeCode(await frames())).toBe(code);
  });

  it('closes the stream of a token revoked elsewhere; the app takes a new token', async () => {
    const app = client();
    const tokens: string[] = [];
    app.onToken((t) => tokens.push(t));
    const first = await app.start();
    await opened(app);
    const renewed = new Promise<string>((resolve) => app.onToken(resolve));

    await post('unregister', { token: first }, aliceToken);
    const second = await renewed;
    await opened(app);
    expect(second).not.toBe(first);
    expect(tokens).toEqual([first, second]);

    expect(await gateway.send({ token: first, ...message() })).toMatchObject({
      delivered: false,
      reason: 'revoked-token',
    });
    const arrived = nextNotification(app);
    expect(await gateway.send({ token: second, ...message() })).toEqual({ delivered: true });
    expect((await arrived).data).toEqual({ newMessage: 'chat-1' });
    app.stop();
  });

  it('comes back by itself after the gateway restarts, with its token and what it missed', async () => {
    const app = client();
    const token = await app.start();
    await opened(app);
    const port = server.port;
    await server.close();
    // The new gateway reads the same data folder; a send before it listens waits for the app.
    gateway = makeGateway();
    expect(await gateway.send({ token, ...message({ openChat: 'c-7' }) })).toEqual({
      delivered: false,
      reason: 'not-connected',
      queued: true,
    });
    const arrived = nextNotification(app);
    server = await serveServices([gateway], port);
    await opened(app);
    expect((await arrived).data).toEqual({ openChat: 'c-7' });
    expect(app.token).toBe(token);
    app.stop();
  });
});
