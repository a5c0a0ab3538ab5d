/*
 * Runs the two notification scenes in the feed's test world, with parameters shaped as a tap would
 * hand them over. renderScene seeds two other users and a viewer, then mounts the chosen scene
 * inside the services and store providers it reads from. Other people's profiles are looked up
 * after the first render, which is why the checks on them wait.
 */
import { render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { ServicesContext } from '../core/ServicesContext';
import type { AppServices } from '../core/services';
import {
  ViewBroadcastByOthersPage,
  ViewBroadcastPage,
  type BroadcastPageParams,
} from './BroadcastPages';
import { profile, startFeedWorld, type FeedWorld } from './testing/feedWorld';
import { holdConsole } from '../testing/holdConsole';

let world: FeedWorld;
// One world serves the whole file and is closed after the last test.
beforeAll(async () => {
  world = await startFeedWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  holdConsole('log');
});
afterEach(() => jest.restoreAllMocks());

const plan = { cuisineGenre: 'Ramen', daysFree: 'Weekday', timeFree: 'Evening' };

/**
 * The other users are seeded before the scene mounts, because the lookup runs once at that point
 * and would miss anyone added later.
 */
async function renderScene(which: 'own' | 'others', params: BroadcastPageParams) {
  await world.seed('ana', { ...profile('Ana', 'Female', 'Male') });
  await world.seed('bo', { ...profile('Bo', 'Male', 'Female') });
  const viewer = await world.viewer('me', { ...profile('Me', 'Female', 'Male') });
  // The scenes take the database from the session's services; only it is used.
  const services = { db: viewer.db } as unknown as AppServices;
  const Scene = which === 'own' ? ViewBroadcastPage : ViewBroadcastByOthersPage;
  await render(
    <ServicesContext.Provider value={services}>
      <Provider store={viewer.store}>
        <Scene scene={which} params={params} />
      </Provider>
    </ServicesContext.Provider>,
  );
}

describe('the scenes that notification taps open', () => {
  it('shows the own broadcast with its plan and who mungled it', async () => {
    await renderScene('own', {
      broadcastID: 'b1',
      broadcast: {
        ...plan,
        payment: 'Split Bill',
        createdBy: 'me',
        mungledBy: { ana: { mungledOn: 1 }, bo: true },
      },
    });
    // The viewer's name comes from the store, so this line needs no waiting, unlike the profiles
    // below.
    expect(screen.getByText('Me wants to have ramen on weekday evenings, split bill')).toBeTruthy();
    expect(await screen.findByText('Mungled by')).toBeTruthy();
    // One mark is an object and the other plain true: only the keys of `mungledBy` name the
    // people.
    expect(await screen.findByTestId('mungledBy-ana')).toBeTruthy();
    expect(await screen.findByTestId('mungledBy-bo')).toBeTruthy();
  });

  it('shows an invitation with its sender and plan', async () => {
    await renderScene('others', {
      broadcastID: 'i1',
      broadcast: { ...plan, createdBy: 'ana' },
      invitation: true,
    });
    // The name joins the sentence only once Ana's profile has been found.
    expect(await screen.findByText('Ana wants to have ramen on weekday evenings')).toBeTruthy();
  });
});
