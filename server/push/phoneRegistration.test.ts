import { finishedUser } from '../backend/testing/fixtures';
import { eventuallyValue } from '../../shared/testing/eventually';
import { withTestWorker } from '../backend/testing/workerHarness';
import type { PushDriver } from './driverTypes';
import { FcmDriver } from './fcmDriver';
import { PhoneRegistration } from '../../shared/push/phoneRegistration';
import { FcmStandIn } from './providerStandIns';

// The provider's stand-in starts before the stack, whose gateway sends through it.
const fcm = new FcmStandIn();
let driver: FcmDriver;
beforeAll(async () => {
  await fcm.start();
  driver = new FcmDriver({
    account: fcm.account,
    url: fcm.url,
    retry: { attempts: 2, baseDelayMs: 10, maxDelayMs: 100 },
  });
});
afterAll(() => fcm.stop());
const viaStandIn: PushDriver = {
  platform: 'android',
  name: 'fcm',
  // The harness takes its drivers while the file loads, before `driver` has a value, so the
  // variable is looked up at each send instead.
  send: (token, message) => driver.send(token, message),
};
const h = withTestWorker({}, { pushDrivers: [viaStandIn] });
jest.setTimeout(20_000);

/** A phone as the app's push adapter drives it: sign-ins and provider tokens by hand. */
function phone(uid: string, providerToken: string) {
  let signedIn = false;
  const signIns = new Set<() => void>();
  const refreshes = new Set<(token: string) => void>();
  const registration = new PhoneRegistration({
    platform: 'android',
    baseUrl: h.stack.pushUrl,
    getIdToken: async () => (signedIn ? h.stack.idToken(uid) : null),
    // The comma expression adds the listener and returns the function that removes it again.
    onSignedIn: (l) => (signIns.add(l), () => signIns.delete(l)),
    getProviderToken: async () => providerToken,
    onProviderTokenRefresh: (l) => (refreshes.add(l), () => refreshes.delete(l)),
    backoff: { initialMs: 10, maxMs: 50 },
  });
  return {
    registration,
    signIn() {
      // Set before the listeners run, so one that asks for an ID token at once gets a token and
      // not null.
      signedIn = true;
      // Loops over a copy, so a listener that adds or removes itself meanwhile does not disturb
      // the loop.
      for (const l of [...signIns]) l();
    },
    providerRenews(token: string) {
      for (const l of [...refreshes]) l(token);
    },
  };
}

/**
 * Sends with the service credential and past the worker, so a test can read the gateway's own
 * answer about one token.
 */
async function gatewaySend(token: string) {
  const res = await fetch(`${h.stack.pushUrl}/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${h.stack.credential}`, 'content-type': 'application/json' },
    body: JSON.stringify({ token, title: 't', body: 'b', data: {} }),
  });
  return res.json() as Promise<unknown>;
}

it('registers the provider token with the gateway, and a worker notification reaches the provider', async () => {
  await h.addUser('ana', finishedUser('Female', 'Male'));
  // Starting at zero makes the badge counts below exact: 1 with the first message, 2 with the
  // second.
  await h.addUser('ben', { ...finishedUser('Male', 'Female'), unreadMsgs: 0 });
  const ben = phone('ben', 'fcm-ben-1');
  const tokens: string[] = [];
  ben.registration.onToken((t) => tokens.push(t));
  ben.signIn();
  const deviceToken = await ben.registration.token();
  expect(deviceToken).toMatch(/^android:/);
  // The session records the gateway's token, never the provider's.
  await h.stack.app.ref('users/ben/fcm').set(deviceToken);
  await h.stack.app.ref('users/ben/platform').set('android');

  const chat = await h.push('chats', {
    createdAt: h.now,
    expiration: h.now + 14 * 86_400_000,
    participants: { ana: true, ben: true },
    new: false,
  });
  const say = (message: string) =>
    h.push(`messages/${chat}`, { message, sentBy: 'ana', sentTo: 'ben', sentOn: h.now });
  await say('ramen tonight?');
  const first = await eventuallyValue(() => fcm.received[0], 'the first push at the provider');
  expect(first.body).toEqual({
    message: {
      token: 'fcm-ben-1',
      notification: { title: 'Mei', body: 'ramen tonight?' },
      data: { newMessage: chat, body: JSON.stringify({ newMessage: chat }) },
      android: { priority: 'HIGH', notification: { notification_count: 1 } },
    },
  });

  // The provider renews the phone's token: the phone registers again, the old token goes.
  ben.providerRenews('fcm-ben-2');
  const renewed = await eventuallyValue(
    () => tokens.find((t) => t !== deviceToken),
    'a renewed token',
  );
  expect(await gatewaySend(deviceToken)).toEqual({ delivered: false, reason: 'revoked-token' });
  await h.stack.app.ref('users/ben/fcm').set(renewed);
  await say('7 pm?');
  // The gateway turns a revoked token down before it calls a driver, so the probe above left no
  // entry and this message sits at index 1.
  const second = await eventuallyValue(() => fcm.received[1], 'the second message at the provider');
  expect(second.body).toMatchObject({
    message: {
      token: 'fcm-ben-2',
      notification: { title: 'Mei', body: '7 pm?' },
      android: { notification: { notification_count: 2 } },
    },
  });
  ben.registration.stop();
});

it('waits for a sign-in, and keeps one device token per user on the phone', async () => {
  const carla = phone('carla', 'fcm-shared-phone');
  let resolved = false;
  // Not awaited, as it stays pending until the sign-in below; the flag shows whether it settled
  // early.
  void carla.registration.token().then(() => (resolved = true));
  // Time passing is the point: no token is answered before a sign-in.
  await new Promise((r) => setTimeout(r, 50));
  expect(resolved).toBe(false);
  carla.signIn();
  const token = await carla.registration.token();

  // Registering again on the next sign-in (an app restart) answers the same token.
  const again = phone('carla', 'fcm-shared-phone');
  again.signIn();
  expect(await again.registration.token()).toBe(token);

  // Another person signs in on the same phone: the first one's token stops working there.
  const dora = phone('dora', 'fcm-shared-phone');
  dora.signIn();
  const doras = await dora.registration.token();
  expect(doras).not.toBe(token);
  expect(await gatewaySend(token)).toEqual({ delivered: false, reason: 'revoked-token' });
  for (const p of [carla, again, dora]) p.registration.stop();
});
