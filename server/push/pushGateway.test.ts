/*
 * Exercises the gateway through its HTTP routes and through its in-process send, all on one test
 * bed. The bed, with its stored tokens and its android driver, lives for the whole file, so phone
 * tests set the driver's answer before they send. Many tests learn a token's state by sending to
 * it: `revoked-token` means it was given up, while `not-connected` means it is still valid but no
 * web app is listening.
 */
import type { DriverResult } from './drivers';
import { CREDENTIAL, PushTestBed, message, nextNotification, opened } from './testSupport';
import { signIdToken } from '../tokens';

let bed: PushTestBed;
beforeAll(async () => {
  bed = await PushTestBed.start();
});
afterAll(() => bed.stop());

describe('device tokens', () => {
  it('hands out web tokens to a signed-in user', async () => {
    const first = await bed.registerWeb();
    const second = await bed.registerWeb();
    expect(first).toMatch(/^web:[A-Za-z0-9_-]{32}$/);
    expect(second).not.toBe(first);
  });

  it('gives up the token a new one replaces', async () => {
    const old = await bed.registerWeb();
    const res = await bed.post('register', { platform: 'web', replaces: old }, bed.alice);
    expect(await bed.gateway.send({ token: old, ...message() })).toMatchObject({
      reason: 'revoked-token',
    });
    // Not being connected is the good outcome here: the replacement is known and not revoked, it
    // just has no open stream.
    expect(await bed.gateway.send({ token: String(res.body.token), ...message() })).toMatchObject({
      reason: 'not-connected',
    });
  });

  it('keeps at most ten devices a user, giving up the oldest', async () => {
    // A user of her own, so the count starts at zero however many devices alice has registered.
    const carol = await signIdToken(bed.keys, 'uid-carol');
    const tokens: string[] = [];
    // Registered one by one to fix their order. The eleventh pushes out `tokens[0]`, which leaves
    // `tokens[1]` as the oldest of the ten kept.
    for (let i = 0; i < 11; i++) tokens.push(await bed.registerWeb(carol));
    expect(await bed.gateway.send({ token: tokens[0] ?? '', ...message() })).toMatchObject({
      reason: 'revoked-token',
    });
    expect(await bed.gateway.send({ token: tokens[1] ?? '', ...message() })).toMatchObject({
      reason: 'not-connected',
    });
  });

  // The rows hold functions because the table is read while the file loads, before beforeAll has
  // made `bed`.
  it.each<[string, () => Promise<string | undefined>]>([
    ['no ID token', async () => undefined],
    ['a forged ID token', async () => `${bed.alice.slice(0, -4)}AAAA`],
    ['an expired ID token', () => signIdToken(bed.keys, 'uid-alice', {}, -10)],
  ])('refuses registration with %s', async (_label, auth) => {
    const res = await bed.post('register', { platform: 'web' }, await auth());
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: { message: expect.stringMatching(/Sign-in required/) } });
  });

  it.each([
    ['an unknown platform', { platform: 'pager' }],
    ['a phone without its provider token', { platform: 'android' }],
    ['a web device with a provider token', { platform: 'web', providerToken: 'x' }],
    ['a malformed token to replace', { platform: 'web', replaces: '../../etc' }],
  ])('refuses registering %s', async (_label, body) => {
    // Sent with a valid sign-in, which the gateway checks before the body, so each row gets as far
    // as the schema and fails there with 400.
    const res = await bed.post('register', body, bed.alice);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: { message: expect.stringMatching(/^Invalid request/) } });
  });

  it('lets a user give up only their own token', async () => {
    const token = await bed.registerWeb();
    // Bob tries first, so alice's `true` on the next line also shows that his attempt changed
    // nothing. Her second try finds the token already given up and answers false without an error.
    expect((await bed.post('unregister', { token }, bed.bob)).body).toEqual({ revoked: false });
    expect((await bed.post('unregister', { token }, bed.alice)).body).toEqual({ revoked: true });
    expect((await bed.post('unregister', { token }, bed.alice)).body).toEqual({ revoked: false });
  });
});

describe('sending', () => {
  it.each([
    ['no credential', undefined],
    ['a wrong credential', 'not-the-credential'],
    ['a user ID token', 'ID'],
  ])('refuses a send with %s', async (_label, auth) => {
    const token = await bed.registerWeb();
    // The table cannot hold alice's token, as `bed` does not exist yet when it is read, so the
    // marker ID is exchanged for it here. Even a valid sign-in gets 401, because sending takes the
    // service credential.
    const res = await bed.post('send', { token, ...message() }, auth === 'ID' ? bed.alice : auth);
    expect(res.status).toBe(401);
  });

  it.each([
    ['a data key that is not a name', { 'bad key': 'x' }],
    ['a data value that is not text', { newMessage: 5 }],
  ])('refuses a send with %s', async (_label, data) => {
    const token = await bed.registerWeb();
    // `data` comes after the spread, so it replaces the data that message() supplies.
    const res = await bed.post('send', { token, ...message(), data }, CREDENTIAL);
    expect(res.status).toBe(400);
  });

  it('delivers to a connected web app with its data bed.keys, not as opened from the tray', async () => {
    const app = bed.client();
    const token = await app.start();
    // Without this wait the send could find no open stream, and the gateway would queue the
    // notification and answer `not-connected`.
    await opened(app);
    // Listens before sending, because the gateway answers `delivered` only after the app has
    // acknowledged, and by then the notification has already arrived.
    const arrived = nextNotification(app);
    const data = { broadcastMungled: 'b-1', openChat: 'chat-9' };
    const res = await bed.post('send', { token, ...message(data), badge: 3 }, CREDENTIAL);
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

    // Resolves after the app's acknowledgement, so the tray can be checked without a further wait.
    await bed.gateway.send({ token, ...message() });
    expect(app.tray()).toHaveLength(1);
    app.removeAllDelivered();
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
        const token = await bed.registerWeb();
        await bed.post('unregister', { token }, bed.alice);
        return token;
      },
      'revoked-token',
    ],
  ])('reports a send to %s as not delivered', async (_label, token, reason) => {
    const t = await token();
    const res = await bed.post('send', { token: t, ...message() }, CREDENTIAL);
    // A send that reaches nobody is still a 200: the outcome is in the body, and the in-process
    // call below gives the same one.
    expect(res).toEqual({ status: 200, body: { delivered: false, reason } });
    expect(await bed.gateway.send({ token: t, ...message() })).toEqual({
      delivered: false,
      reason,
    });
  });

  it('keeps what a closed app misses and hands it over once, on the next connect', async () => {
    const token = await bed.registerWeb();
    const result = await bed.gateway.send({ token, ...message({ newInvitation: 'inv-1' }) });
    // No Web Push subscription was stored for this token, so the gateway keeps the notification
    // itself and says so with `queued`.
    expect(result).toEqual({ delivered: false, reason: 'not-connected', queued: true });

    const app = bed.client(bed.alice, token);
    // Set up before start(), since the kept notification is handed over as part of connecting.
    const arrived = nextNotification(app);
    await app.start();
    expect((await arrived).data).toEqual({ newInvitation: 'inv-1' });
    app.stop();

    // Acknowledged, so a later connection gets only what is new.
    const again = bed.client(bed.alice, token);
    // Takes the first notification of this connection, so handing the old invitation over again
    // would show up here in place of the new message.
    const next = nextNotification(again);
    await again.start();
    await opened(again);
    await bed.gateway.send({ token, ...message({ newMessage: 'chat-2' }) });
    expect((await next).data).toEqual({ newMessage: 'chat-2' });
    again.stop();
  });
});

describe('phone delivery through a driver', () => {
  // Registers for alice, whose devices fall under the limit of ten, so use the token soon: later
  // registrations can push it out.
  async function registerPhone(platform: 'android' | 'ios', providerToken: string) {
    const res = await bed.post('register', { platform, providerToken }, bed.alice);
    expect(res.status).toBe(200);
    return String(res.body.token);
  }

  it('hands the message to the driver with the phone’s provider token', async () => {
    const token = await registerPhone('android', 'provider-token-1');
    expect(token).toMatch(/^android:/);
    bed.android.answer = { delivered: true };
    expect(await bed.gateway.send({ token, ...message({ openChat: 'c1' }) })).toEqual({
      delivered: true,
    });
    // Looks at the last entry because the driver's list also holds the sends of earlier tests.
    expect(bed.android.sent.at(-1)).toEqual({
      providerToken: 'provider-token-1',
      message: { title: 'Mungle', body: 'You have a new message', data: { openChat: 'c1' } },
    });
  });

  it('keeps one token per phone, and moves it when another user signs in there', async () => {
    const first = await registerPhone('android', 'shared-handset');
    expect(await registerPhone('android', 'shared-handset')).toBe(first);

    const res = await bed.post(
      'register',
      { platform: 'android', providerToken: 'shared-handset' },
      bed.bob,
    );
    const bobs = String(res.body.token);
    expect(bobs).not.toBe(first);
    // The driver would accept anything now, so the refusal of the first token can only come from
    // the gateway's own record.
    bed.android.answer = { delivered: true };
    expect(await bed.gateway.send({ token: first, ...message() })).toMatchObject({
      reason: 'revoked-token',
    });
    expect(await bed.gateway.send({ token: bobs, ...message() })).toEqual({ delivered: true });
  });

  // The gateway keeps three outcomes apart: a plain refusal becomes `provider-rejected`, a thrown
  // error `provider-error`, and `tokenGone` is reported as `revoked-token`.
  it.each<[string, DriverResult | Error, string]>([
    ['refuses the message', { delivered: false }, 'provider-rejected'],
    ['fails', new Error('provider unreachable'), 'provider-error'],
    ['no longer knows the device', { delivered: false, tokenGone: true }, 'revoked-token'],
  ])('reports when the provider %s', async (_label, answer, reason) => {
    const token = await registerPhone('android', 'provider-token-2');
    bed.android.answer = answer;
    expect(await bed.gateway.send({ token, ...message() })).toEqual({ delivered: false, reason });
  });

  it('revokes a token the provider no longer knows', async () => {
    const token = await registerPhone('android', 'provider-token-3');
    bed.android.answer = { delivered: false, tokenGone: true };
    await bed.gateway.send({ token, ...message() });
    // Would deliver if asked, so the reason and the unchanged count below show that the gateway
    // stopped before calling the driver.
    bed.android.answer = { delivered: true };
    const count = bed.android.sent.length;
    expect(await bed.gateway.send({ token, ...message() })).toMatchObject({
      reason: 'revoked-token',
    });
    expect(bed.android.sent.length).toBe(count);
  });

  it('reports a platform without a configured driver', async () => {
    // Registering does not look at the drivers, so it succeeds for ios as well; the lack of one
    // shows only at the send.
    const token = await registerPhone('ios', 'apns-device-token');
    expect(await bed.gateway.send({ token, ...message() })).toEqual({
      delivered: false,
      reason: 'no-driver',
    });
  });
});
