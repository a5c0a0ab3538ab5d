/*
 * Exercises the push stream end to end over real WebSockets, against one bed that is started
 * before the tests and shared by them. The refused handshakes and the silent receiver use raw
 * sockets, because there the exact frames matter. The other cases drive the bed's client through
 * revoked tokens, expired sessions, failed registration and a gateway restart. The restart case
 * swaps the gateway and server inside the shared bed, so whatever runs after it uses the new ones.
 */
import { WebSocket } from 'ws';
import { serveServices } from '../http/server';
import { signIdToken } from '../tokens';
import { PushTestBed, message, nextNotification, opened } from './testSupport';

let bed: PushTestBed;
beforeAll(async () => {
  bed = await PushTestBed.start();
});
afterAll(() => bed.stop());

describe('the web stream', () => {
  // Strings go out raw and other values as JSON, all as soon as the socket opens. Nothing here
  // closes the socket, so a server that kept the connection would leave the promise pending until
  // the test times out.
  function closeCode(frames: unknown[]): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${bed.server.url.replace('http', 'ws')}/push/stream`);
      ws.on('open', () => {
        for (const f of frames) ws.send(typeof f === 'string' ? f : JSON.stringify(f));
      });
      ws.on('close', (code) => resolve(code));
      ws.on('error', reject);
    });
  }

  // The frames come from functions because this table is evaluated while tests are collected,
  // before `beforeAll` has set `bed`. The early ack expects 4408, not 4400: it is a valid frame
  // that the server ignores, so the hello timer is what ends the connection.
  it.each<[string, () => Promise<unknown[]>, number]>([
    ['text that is not JSON', async () => ['hello?'], 4400],
    ['a frame of an unknown type', async () => [{ type: 'subscribe', to: 'everything' }], 4400],
    ['an ack before the hello', async () => [{ type: 'ack', id: 'x' }], 4408],
    ['no hello at all', async () => [], 4408],
    [
      'a forged ID token',
      async () => [{ type: 'hello', idToken: 'a.b.c', deviceToken: await bed.registerWeb() }],
      4401,
    ],
    [
      "another user's device token",
      async () => [{ type: 'hello', idToken: bed.bob, deviceToken: await bed.registerWeb() }],
      4403,
    ],
    [
      'a phone device token',
      async () => {
        // This token is registered and belongs to alice, so the platform is the only thing left to
        // refuse.
        const res = await bed.post('register', { platform: 'ios', providerToken: 'p' }, bed.alice);
        return [{ type: 'hello', idToken: bed.alice, deviceToken: res.body.token }];
      },
      4403,
    ],
  ])('closes a connection that sends %s', async (_label, frames, code) => {
    expect(await closeCode(await frames())).toBe(code);
  });

  it('does not count a notification as delivered until the app acknowledges it', async () => {
    const token = await bed.registerWeb();
    const silent = new WebSocket(`${bed.server.url.replace('http', 'ws')}/push/stream`);
    const received: unknown[] = [];
    await new Promise<void>((resolve) => {
      silent.on('open', () =>
        silent.send(JSON.stringify({ type: 'hello', idToken: bed.alice, deviceToken: token })),
      );
      silent.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { type: string };
        // The server sends `ready` after it has listed the connection under its token, so the send
        // below is sure to find it.
        if (frame.type === 'ready') resolve();
        else received.push(frame);
      });
    });
    // The socket takes the frame but never answers, so the send waits out its acknowledgement
    // timeout and reports the notification as queued.
    expect(await bed.gateway.send({ token, ...message({ openChat: 'c-5' }) })).toEqual({
      delivered: false,
      reason: 'not-acknowledged',
      queued: true,
    });
    expect(received).toMatchObject([{ type: 'notification', data: { openChat: 'c-5' } }]);
    silent.close();

    // Still kept: an app that does acknowledge gets it on connecting.
    const app = bed.client(bed.alice, token);
    // Listen before starting: the server replays kept notifications right after `ready`, and a
    // later listener could miss them.
    const arrived = nextNotification(app);
    await app.start();
    expect((await arrived).data).toEqual({ openChat: 'c-5' });
    app.stop();
  });

  it('closes the stream of a token revoked elsewhere; the app takes a new token', async () => {
    const app = bed.client();
    const tokens: string[] = [];
    app.onToken((t) => tokens.push(t));
    const first = await app.start();
    await opened(app);
    // Added after the first token was handed out, so the replacement is what resolves it.
    const renewed = new Promise<string>((resolve) => app.onToken(resolve));

    await bed.post('unregister', { token: first }, bed.alice);
    const second = await renewed;
    await opened(app);
    expect(second).not.toBe(first);
    expect(tokens).toEqual([first, second]);

    expect(await bed.gateway.send({ token: first, ...message() })).toMatchObject({
      delivered: false,
      reason: 'revoked-token',
    });
    const arrived = nextNotification(app);
    expect(await bed.gateway.send({ token: second, ...message() })).toEqual({ delivered: true });
    expect((await arrived).data).toEqual({ newMessage: 'chat-1' });
    app.stop();
  });

  it('ends a session when its ID token expires; the app returns with a fresh one', async () => {
    // Two seconds, so it is still valid at the first hello whatever the clock's second is.
    const shortLived = await signIdToken(bed.keys, 'uid-alice', {}, 2);
    // The three calls expected below are the registration, the first hello and the hello after the
    // session expired.
    let calls = 0;
    // The registration and the first hello get the short-lived token, later ones a fresh one.
    const app = bed.client(bed.alice, null, async () => (++calls <= 2 ? shortLived : bed.alice));
    const token = await app.start();
    await opened(app);
    // Closed at expiry: the status leaves "open", then comes back to it.
    await new Promise<void>((resolve) => app.onStatus((s) => s !== 'open' && resolve()));
    await opened(app);
    expect(calls).toBe(3);
    const arrived = nextNotification(app);
    expect(await bed.gateway.send({ token, ...message() })).toEqual({ delivered: true });
    await arrived;
    app.stop();
  });

  it('keeps trying to register when the first attempt fails', async () => {
    let signedIn = false;
    // No ID token at first makes `start` reject. The retry goes on in the background, so its token
    // arrives through `onToken` and not through the rejected promise.
    const app = bed.client(bed.alice, null, async () => (signedIn ? bed.alice : null));
    const token = new Promise<string>((resolve) => app.onToken(resolve));
    await expect(app.start()).rejects.toThrow(/signed-in user/);
    signedIn = true;
    expect(await token).toMatch(/^web:/);
    await opened(app);
    const arrived = nextNotification(app);
    expect(await bed.gateway.send({ token: await token, ...message() })).toEqual({
      delivered: true,
    });
    await arrived;
    app.stop();
  });

  it('comes back by itself after the gateway restarts, with its token and what it missed', async () => {
    const app = bed.client();
    const token = await app.start();
    await opened(app);
    const port = bed.server.port;
    await bed.server.close();
    // The new gateway reads the same data folder; a send before it listens waits for the app.
    bed.gateway = bed.makeGateway();
    expect(await bed.gateway.send({ token, ...message({ openChat: 'c-7' }) })).toEqual({
      delivered: false,
      reason: 'not-connected',
      queued: true,
    });
    const arrived = nextNotification(app);
    // Taking the old port again lets the app reconnect to the address it already has.
    bed.server = await serveServices([bed.gateway], port);
    await opened(app);
    expect((await arrived).data).toEqual({ openChat: 'c-7' });
    expect(app.token).toBe(token);
    app.stop();
  });
});
