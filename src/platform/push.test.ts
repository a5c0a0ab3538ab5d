import { PushTestBed, RecordingDriver } from '../../server/push/testSupport';
import { eventuallyValue } from '../../shared/testing/eventually';
import { createPush } from './push';
import { nodeFetch } from './testing/nodeFetch';

// The phone's notification system stands in for Apple's: it hands out provider tokens.
const mockProvider = { token: 'a1b2c3d4'.repeat(8) };
const mockTokenListeners = new Set<(t: { type: string; data: string }) => void>();
jest.mock('expo-notifications', () => ({
  getDevicePushTokenAsync: async () => ({ type: 'ios', data: mockProvider.token }),
  addPushTokenListener: (l: (t: { type: string; data: string }) => void) => {
    mockTokenListeners.add(l);
    return { remove: () => mockTokenListeners.delete(l) };
  },
}));

const ios = new RecordingDriver('ios');
let bed: PushTestBed;
beforeAll(async () => {
  bed = await PushTestBed.start([ios]);
});
afterAll(() => bed.stop());

it("registers the phone's provider token with the gateway and reports the gateway's token", async () => {
  let idToken: string | null = null;
  const signIns = new Set<() => void>();
  const push = createPush({
    baseUrl: `${bed.server.url}/push`,
    getIdToken: async () => idToken,
    onSignedIn: (l) => (signIns.add(l), () => signIns.delete(l)),
    fetch: nodeFetch,
  });
  const reported: string[] = [];
  push.onTokenRefresh((t) => reported.push(t));
  const first = push.getToken();
  idToken = bed.alice;
  for (const l of [...signIns]) l();
  const deviceToken = await first;
  expect(deviceToken).toMatch(/^ios:/);

  const message = { title: 'Mungle', body: 'Hi', data: { openChat: 'c1' }, badge: 2 };
  expect(await bed.gateway.send({ token: deviceToken, ...message })).toEqual({ delivered: true });
  expect(ios.sent).toEqual([{ providerToken: mockProvider.token, message }]);

  // The phone's provider renews its token: the adapter registers again and reports the new one.
  mockProvider.token = 'f0e1d2c3'.repeat(8);
  for (const l of [...mockTokenListeners]) l({ type: 'ios', data: mockProvider.token });
  const renewed = await eventuallyValue(
    () => reported.find((t) => t !== deviceToken),
    'the renewed token reported',
    3000,
    { every: 20 },
  );
  expect(renewed).toMatch(/^ios:/);
  // One renewal, one new token: a registration already under way does not add another.
  // The sleep is the point: no second report comes within 100 ms.
  await new Promise((r) => setTimeout(r, 100));
  expect(reported).toEqual([deviceToken, renewed]);
  expect(await bed.gateway.send({ token: renewed, ...message })).toEqual({ delivered: true });
  expect(ios.sent.at(-1)?.providerToken).toBe(mockProvider.token);
  expect(await bed.gateway.send({ token: deviceToken, ...message })).toMatchObject({
    reason: 'revoked-token',
  });
  push.stop();
});
