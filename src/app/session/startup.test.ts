/*
 * Follows one run of the app against a running backend and a scripted phone: mount, second mount,
 * position, late push token, sign-out. Both starts get the same `services` object, which is how
 * the second one finds the lasting parts of the first. Counting position requests and scene
 * changes then shows whether anything was registered twice.
 */
import type { GeoPosition } from '../../platform/geoPosition';
import type { LocationAdapter, PositionRequest } from '../../platform/locationTypes';
import { createOAuthClient } from '../../platform/oauth';
import type { PushAdapter } from '../../platform/pushTypes';
import { createAppStore } from '../../store/createAppStore';
import type { SessionServices } from '../../core/services';
import { POSITION_REQUEST, startSession } from './startup';
import { startSessionWorld, type SessionWorld } from './testing/sessionFixture';
import { eventually } from '../../../shared/testing/eventually';
import { holdConsole } from '../../testing/holdConsole';

let world: SessionWorld;
beforeAll(async () => {
  world = await startSessionWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  holdConsole('log');
});
afterEach(() => jest.restoreAllMocks());

const here: GeoPosition = {
  coords: {
    latitude: 1.29,
    longitude: 103.85,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1,
};

// The phone's side of push and location: a token that comes later, and a scripted GPS.
function device(token: Promise<string>) {
  const requests: PositionRequest[] = [];
  // Holds the listener of the position watch, so that `move` can play a new position to it; before
  // a watch starts, `move` does nothing.
  let watcher: ((p: GeoPosition) => void) | null = null;
  const location: LocationAdapter = {
    getCurrentPosition: async (options) => {
      requests.push(options);
      return here;
    },
    watchPosition: (listener) => {
      watcher = listener;
      return 'watch-7';
    },
    clearWatch: () => undefined,
  };
  const push: PushAdapter = {
    requestPermission: async () => true,
    setBadge: () => undefined,
    // Each start receives the same promise, so one late token reaches `holdPushToken` twice; the
    // second time it is unchanged and is not written again.
    getToken: () => token,
    onTokenRefresh: () => () => undefined,
    onNotification: () => () => undefined,
    removeAllDelivered: () => undefined,
    tray: () => [],
    onTrayChange: () => () => undefined,
    openFromTray: () => undefined,
    stop: () => undefined,
  };
  return { location, push, requests, move: (p: GeoPosition) => watcher?.(p) };
}

it('records the position, writes a late push token, and registers its listeners once per run', async () => {
  const client = await world.client('starter');
  // The promise runs its executor at once, so the real resolver has replaced this placeholder by
  // the time `device` returns.
  let giveToken: (t: string) => void = () => undefined;
  const phone = device(new Promise<string>((resolve) => (giveToken = resolve)));
  const services: SessionServices = {
    db: client.db,
    auth: client.auth,
    push: phone.push,
    location: phone.location,
    oauth: createOAuthClient({ openAuthWindow: async () => null }),
    platform: 'android',
  };
  const store = createAppStore();
  const moves: string[] = [];
  const navigator = {
    open: (scene: string) => void moves.push(`open ${scene}`),
    reset: (scene: string) => void moves.push(`reset ${scene}`),
  };

  const first = startSession(services, store, navigator);
  // The root mounts again: only its push listeners are added again.
  first.stop();
  const running = startSession(services, store, navigator);
  // The second start asks for no watch of its own and reports the identifier kept from the first.
  expect(running.watchId).toBe('watch-7');
  // One request after two starts: the position belongs to the lasting parts.
  expect(phone.requests).toEqual([POSITION_REQUEST]);
  await eventually(() => store.getState().gps.initialPosition !== 'unknown', 'the position');
  expect(store.getState().gps.initialPosition).toEqual(here);
  // The timestamp 2 tells the watched position from the initial one, which has 1. The watch
  // listener dispatches directly, so no wait is needed before the check.
  phone.move({ ...here, timestamp: 2 });
  expect(store.getState().gps.lastPosition).toEqual({ ...here, timestamp: 2 });

  await eventually(() => store.getState().user.signedIn, 'the signed-in report');
  const fcm = () => world.admin.ref(`users/${client.uid}/fcm`).get();
  // Released only after the signed-in report, so the registration has already run without a token
  // and `holdPushToken` has to write this one itself. Given earlier, it would simply have been
  // held for the registration.
  giveToken('fcm-token-1');
  await eventually(
    async () => (await fcm()).val() === 'fcm-token-1',
    'the push token written',
    3000,
  );
  expect((await fcm()).val()).toBe('fcm-token-1');
  expect((await world.admin.ref(`users/${client.uid}/platform`).get()).val()).toBe('android');

  // Had the second start added sign-in listeners again, the list checked below would hold a second
  // 'open splash' and a third 'reset splash'.
  await running.signOut();
  await eventually(() => moves.includes('open splash'), 'the signed-out listeners');
  // The sequence and the session listener each reset once; the third listener opens once.
  expect(moves.sort()).toEqual(['open splash', 'reset splash', 'reset splash']);
});
