import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { feedTexts } from '../feed/feedTexts';
import { GET_STARTED, LAST_STEP_TEXT } from '../guidance/tutorialTexts';
import type { LocationAdapter } from '../platform/locationTypes';
import { navigator as appNavigator, Navigator } from '../platform/navigator';
import type { PushAdapter } from '../platform/pushTypes';
import { createOAuthClient } from '../platform/oauth';
import { createAppStore } from '../store/createAppStore';
import { AppRoot } from './AppRoot';
import type { AppServices } from '../core/services';
import { startSessionWorld, type SessionWorld } from './session/testing/sessionFixture';
import { eventually } from '../../shared/testing/eventually';
import { holdConsole } from '../testing/holdConsole';

// The device offers no push token and no position here; the session must not wait for them.
const silentPush: PushAdapter = {
  requestPermission: async () => false,
  setBadge: () => undefined,
  getToken: () => new Promise<string>(() => undefined),
  onTokenRefresh: () => () => undefined,
  onNotification: () => () => undefined,
  removeAllDelivered: () => undefined,
  tray: () => [],
  onTrayChange: () => () => undefined,
  openFromTray: () => undefined,
  stop: () => undefined,
};
const noLocation: LocationAdapter = {
  getCurrentPosition: async () => {
    throw new Error('no position here');
  },
  watchPosition: () => 'watch-1',
  clearWatch: () => undefined,
};

/** The pause between polls, inside act, since the screens change on database and sign-in events. */
const inAct = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

let world: SessionWorld;
beforeAll(async () => {
  world = await startSessionWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  holdConsole('log');
});
afterEach(() => jest.restoreAllMocks());

async function startApp(
  name: string,
  signedIn: boolean,
  record?: Record<string, unknown>,
  navigator = new Navigator(),
) {
  const { uid, db, auth, email, password } = await world.client(name);
  if (record) await world.admin.ref(`users/${uid}`).set(record);
  if (!signedIn) await auth.signOut();
  const services: AppServices = {
    db,
    auth,
    push: silentPush,
    location: noLocation,
    oauth: createOAuthClient({ openAuthWindow: async () => null }),
    platform: 'web',
    config: world.config,
  };
  const store = createAppStore();
  let resolve: (s: AppServices) => void = () => undefined;
  const ready = new Promise<AppServices>((r) => (resolve = r));
  await render(<AppRoot services={ready} store={store} navigator={navigator} />);
  return {
    uid,
    email,
    password,
    store,
    navigator,
    auth,
    start: () => act(async () => resolve(services)),
  };
}

describe('AppRoot', () => {
  it('shows the loading screen, then the sign-in start when nobody is signed in', async () => {
    const app = await startApp('nobody', false);
    expect(screen.getByTestId('scene-loading')).toBeTruthy();
    await app.start();
    await eventually(() => app.navigator.currentScene() === 'splash', 'the sign-in start', 3000, {
      pause: inAct,
    });
    expect(app.store.getState().routes.scene).toBe('splash');
    expect(app.store.getState().user.signedIn).toBe(false);
  });

  it('opens the feed, with its bottom bar, for a signed-in user with a finished record', async () => {
    const app = await startApp('finished', true, {
      tutorialCleared: true,
      coins: 40,
      details: { name: 'Dee', gender: 'Female', interests: ['Art', 'Yoga'] },
    });
    await app.start();
    await eventually(() => app.navigator.currentScene() === 'feed', 'the feed', 3000, {
      pause: inAct,
    });
    expect(app.navigator.stack().map((e) => e.scene)).toEqual(['feed']);
    expect(await screen.findByLabelText('New broadcast')).toBeTruthy();
    expect(app.store.getState().user).toMatchObject({ signedIn: true, uid: app.uid, coins: 40 });
    expect(app.store.getState().routes.scene).toBe('feed');
  });

  it('pushes the tutorial over the loading screen for a user who has not finished it', async () => {
    const app = await startApp('beginner', true, { details: { name: 'Eve' } });
    await app.start();
    await eventually(() => app.navigator.currentScene() === 'tutorial', 'the tutorial', 3000, {
      pause: inAct,
    });
    expect(app.navigator.stack().map((e) => e.scene)).toEqual(['loading', 'tutorial']);
  });

  it('takes a new e-mail account through the tutorial to the questionnaire, with the feed beneath', async () => {
    // What the sign-in service stores for an account made by the operator: no profile yet.
    // The sign-in screens use the app's own navigator.
    const app = await startApp('pioneer', false, { provider: '' }, appNavigator);
    const scenes = () => app.navigator.stack().map((e) => e.scene);
    await app.start();
    await eventually(() => app.navigator.currentScene() === 'splash', 'the sign-in start', 3000, {
      pause: inAct,
    });
    await fireEvent.press(screen.getByText('One of our pioneer members?'));
    await eventually(() => app.navigator.currentScene() === 'login', 'the login form', 3000, {
      pause: inAct,
    });
    await fireEvent.changeText(screen.getByLabelText('email'), app.email);
    await fireEvent.changeText(screen.getByLabelText('password'), app.password);
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // Both the login screen and the start-up listener route this sign-in; they agree.
    await eventually(() => scenes().join() === 'feed,tutorial', 'the tutorial', 10_000, {
      pause: inAct,
    });
    await eventually(() => app.store.getState().user.uid === app.uid, 'the own record', 3000, {
      pause: inAct,
    });
    // The sleep is the point: the other route must not move the stack within 300 ms.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(scenes()).toEqual(['feed', 'tutorial']);
    // The covered feed shows none of its popups over the tutorial.
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByText(feedTexts.newFeatures, hidden)).toBeNull();
    expect(screen.getByText(LAST_STEP_TEXT, hidden)).toBeTruthy();
    await fireEvent.press(screen.getByText(GET_STARTED, hidden));
    await eventually(
      () => app.navigator.currentScene() === 'quickInfo',
      'the questionnaire',
      3000,
      { pause: inAct },
    );
    // The questionnaire's back arrow leads to the feed, never to the profile editor.
    expect(scenes()).toEqual(['feed', 'quickInfo']);
    app.navigator.pop();
    await eventually(() => app.navigator.currentScene() === 'feed', 'the feed', 3000, {
      pause: inAct,
    });
    // Now in front, the feed offers its popup, and Cancel puts it away.
    await fireEvent.press(await screen.findByText('Cancel'));
    await eventually(
      () => screen.queryByText(feedTexts.newFeatures) === null,
      'the popup gone',
      3000,
      { pause: inAct },
    );
  });
});
