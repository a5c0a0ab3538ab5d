/*
 * Exercises Web Push delivery and user revocation end to end, with a real gateway on one side and
 * a local push service on the other. Most tests register a web device, subscribe it with fresh
 * browser keys, send through the gateway and then look at both the send result and what the
 * service recorded. One service and one bed serve the whole file, so the service's records and
 * queued answers are reset before each test, while devices and users persist. The revocation tests
 * therefore sign users of their own.
 */
import { statSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import { BrowserSubscriptionKeys, PushServiceStandIn } from './pushServiceStandIn';
import { createPushGateway } from './pushGateway';
import { CREDENTIAL, message, nextNotification, opened, PushTestBed } from './testSupport';
import { loadWebPushSettings } from './webPushDelivery';
import { signIdToken } from '../tokens';

const service = new PushServiceStandIn();
let bed: PushTestBed;
beforeAll(async () => {
  await service.start();
  // The service sits on loopback with a self-signed certificate, so the gateway has to be told
  // both to accept that host and to trust that certificate. `undefined` keeps the recording phone
  // driver.
  bed = await PushTestBed.start(undefined, {
    allowedHosts: ['127.0.0.1'],
    agent: new Agent({ ca: service.certificate.cert }),
  });
});
afterAll(async () => {
  await bed.stop();
  await service.stop();
});
beforeEach(() => {
  // `received` is readonly, so it is emptied in place; `answers` may be replaced. A status left
  // over from one test would otherwise answer the next test's push.
  service.received.length = 0;
  service.answers = [];
});

/**
 * Default arguments are evaluated per call, so each device gets its own key pair. The subscription
 * is asserted here so that later failures point at delivery.
 */
async function subscribedWebDevice(keys = new BrowserSubscriptionKeys(), path = '/wp/sub-1') {
  const token = await bed.registerWeb();
  const res = await bed.post(
    'subscribe',
    { token, subscription: keys.subscription(`${service.url}${path}`) },
    bed.alice,
  );
  expect(res).toEqual({ status: 200, body: { subscribed: true } });
  return { token, keys };
}

const notice = { ...message({ newMessage: 'chat-7' }), badge: 4 };

describe('Web Push for an app with no page open', () => {
  it('sends the notification to the push service, signed and encrypted for the browser alone', async () => {
    const { token, keys } = await subscribedWebDevice();
    expect(await bed.gateway.send({ token, ...notice })).toEqual({ delivered: true });

    expect(service.received).toHaveLength(1);
    const [push] = service.received;
    expect(push!.path).toBe('/wp/sub-1');
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push!.headers.ttl)).toBeGreaterThan(0);
    const { publicKey } = loadWebPushSettings(bed.dataDir, {});
    expect(push!.vapid).toMatchObject({
      aud: service.url,
      sub: 'mailto:push@mungle.invalid',
      key: publicKey,
    });
    // `exp` counts seconds and `Date.now()` milliseconds, hence the factor 1000. The limit is 24 ×
    // 3,600,000 = 86,400,000 ms from now.
    expect(Number(push!.vapid.exp) * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);

    // Decrypting with the subscriber's keys proves more than the headers do: the gateway used the
    // right public key and auth secret, and the framing is readable.
    const payload = JSON.parse(keys.decrypt(push!.body)) as Record<string, unknown>;
    expect(payload).toEqual({
      id: expect.any(String),
      title: notice.title,
      body: notice.body,
      data: { newMessage: 'chat-7' },
      badge: 4,
      sentAt: expect.any(Number),
    });
    // Another browser's keys cannot read it.
    expect(() => new BrowserSubscriptionKeys().decrypt(push!.body)).toThrow();
  });

  it('shows a notification once: what the push service took is not handed to the app again', async () => {
    const { token } = await subscribedWebDevice();
    expect(await bed.gateway.send({ token, ...notice })).toEqual({ delivered: true });
    const client = bed.client(bed.alice, token);
    const got: unknown[] = [];
    // Attached before `start`, so a notification handed over right on connecting would be caught
    // and fail the test.
    client.onNotification((n) => got.push(n));
    void client.start();
    await opened(client);
    // Time passing is the point: nothing arrives within it.
    await new Promise((r) => setTimeout(r, 150));
    expect(got).toEqual([]);

    // With the page open the stream delivers it, and the push service is not asked.
    const arriving = nextNotification(client);
    expect(await bed.gateway.send({ token, ...notice })).toEqual({ delivered: true });
    expect((await arriving).data).toEqual({ newMessage: 'chat-7' });
    // Still the one request from the first send; the second went over the stream.
    expect(service.received).toHaveLength(1);
    client.stop();
  });

  it.each([404, 410])(
    'drops a subscription the push service answers %i to, and keeps the notification for the app',
    async (status) => {
      const { token } = await subscribedWebDevice();
      // One status is queued for one request. Had the subscription survived, the second send would
      // get the default 201 and report a delivery, so its `not-connected` shows that the
      // subscription is gone.
      service.answers = [status];
      expect(await bed.gateway.send({ token, ...notice })).toEqual({
        delivered: false,
        reason: 'not-connected',
        queued: true,
      });
      expect(await bed.gateway.send({ token, ...notice })).toMatchObject({
        reason: 'not-connected',
      });
      // The refused push itself was recorded, since its signature was valid; the second send added
      // nothing.
      expect(service.received).toHaveLength(1);

      const client = bed.client(bed.alice, token);
      // Two notifications with the same data were sent while no page was open; the first to arrive
      // is enough here.
      const first = nextNotification(client);
      void client.start();
      expect((await first).data).toEqual({ newMessage: 'chat-7' });
      client.stop();
    },
  );

  it('keeps the notification for the app when the push service fails', async () => {
    const { token } = await subscribedWebDevice();
    // Unlike 404 and 410, a 500 must not cost the device its subscription. The queue is empty
    // again for the second send, which is answered 201.
    service.answers = [500];
    expect(await bed.gateway.send({ token, ...notice })).toMatchObject({
      delivered: false,
      queued: true,
    });
    // The subscription stays: the next one goes out.
    expect(await bed.gateway.send({ token, ...notice })).toEqual({ delivered: true });
  });

  it.each([
    ['an address inside the network', 'https://10.0.0.5/push'],
    ['plain HTTP', `http://127.0.0.1:1/push`],
    ['no address', 'not a url'],
  ])('refuses a subscription with %s', async (_what, endpoint) => {
    const token = await bed.registerWeb();
    const sub = { ...new BrowserSubscriptionKeys().subscription(endpoint) };
    const res = await bed.post('subscribe', { token, subscription: sub }, bed.alice);
    expect(res.status).toBe(400);
  });

  it("takes no subscription for another user's token", async () => {
    const token = await bed.registerWeb(bed.bob);
    const sub = new BrowserSubscriptionKeys().subscription(`${service.url}/x`);
    // A signed-in user naming a token of someone else gets a normal 200 with `subscribed: false`;
    // a request without credentials gets 401.
    expect(await bed.post('subscribe', { token, subscription: sub }, bed.alice)).toEqual({
      status: 200,
      body: { subscribed: false },
    });
    expect(await bed.post('subscribe', { token, subscription: sub })).toMatchObject({
      status: 401,
    });
  });

  it('generates the VAPID key pair into the data folder once and serves the public half', async () => {
    const file = join(bed.dataDir, 'secrets', 'vapid-keys.json');
    // `mode` also holds the file type, so the mask keeps just the permission bits: 0o100600
    // becomes 0o600, read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const res = await fetch(`${bed.server.url}/push/web-push-key`);
    const { publicKey } = (await res.json()) as { publicKey: string };
    // 65 bytes is an uncompressed P-256 point: 1 format byte plus two 32-byte coordinates.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A gateway started again on the same folder keeps it.
    const again = createPushGateway({
      dataDir: bed.dataDir,
      publicKey: bed.keys.publicKey,
      serviceCredential: 'x',
    });
    await again.close();
    expect(loadWebPushSettings(bed.dataDir, {}).publicKey).toBe(publicKey);
  });

  it('takes the key pair from settings, both halves or neither', () => {
    // Short placeholders are enough, because the test checks that the settings are passed through
    // and not that they form a working key pair.
    const pair = { MUNGLE_VAPID_PUBLIC_KEY: 'BPub', MUNGLE_VAPID_PRIVATE_KEY: 'priv' };
    expect(loadWebPushSettings(bed.dataDir, pair)).toMatchObject({
      publicKey: 'BPub',
      privateKey: 'priv',
    });
    expect(() => loadWebPushSettings(bed.dataDir, { MUNGLE_VAPID_PUBLIC_KEY: 'BPub' })).toThrow(
      /both MUNGLE_VAPID_PUBLIC_KEY and MUNGLE_VAPID_PRIVATE_KEY, or neither/,
    );
  });
});

describe('revoking a user', () => {
  it('revokes every token the user holds and closes their streams', async () => {
    // A separate user, so revoking everything it holds leaves the devices of alice and bob alone.
    const carl = await signIdToken(bed.keys, 'uid-carl');
    const web = await bed.registerWeb(carl);
    const phone = await bed.registerPhone('android', 'fcm-carl', carl);
    const client = bed.client(carl, web);
    void client.start();
    await opened(client);
    // Listening starts before the revocation, otherwise the stream could close unnoticed and the
    // await below would hang.
    const closed = new Promise<void>((resolve) =>
      client.onStatus((s) => s !== 'open' && resolve()),
    );
    // Both lists are sorted because the order of the revoked tokens is not part of what is tested.
    expect(bed.gateway.revokeUser('uid-carl').sort()).toEqual([web, phone].sort());
    await closed;
    for (const token of [web, phone]) {
      expect(await bed.gateway.send({ token, ...notice })).toEqual({
        delivered: false,
        reason: 'revoked-token',
      });
    }
    client.stop();
  });

  it('does the same over HTTP for the holder of the service credential only', async () => {
    const dan = await signIdToken(bed.keys, 'uid-dan');
    const token = await bed.registerWeb(dan);
    // The user's own valid ID token is turned away even for that user's account. The count of 1 in
    // the next answer is the single device registered above.
    expect(await bed.post('revoke', { uid: 'uid-dan' }, dan)).toMatchObject({ status: 401 });
    expect(await bed.post('revoke', { uid: 'uid-dan' }, CREDENTIAL)).toEqual({
      status: 200,
      body: { revoked: 1 },
    });
    expect(await bed.gateway.send({ token, ...notice })).toMatchObject({ reason: 'revoked-token' });
  });
});
