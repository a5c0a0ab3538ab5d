/*
 * Starts one app stack, gives the signed-in user a single loaded match with a very long bio who
 * also wrote a broadcast, and checks at two window widths that buttons on that person's cards can
 * be pressed. The records are written straight to the database before a page opens, so both cases
 * read the same data. Each case signs in through a browser context of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { connect, type Database } from '../shared/realtime/client/node';
import { existingSecretSetting } from '../server/settings';
import { slotKey } from '../src/feed/slots';
import {
  appPage,
  finishedRecord,
  phoneContext,
  signedInStorage,
  type AppPage,
  describeInBrowser,
} from './fixtures';
import { press } from './fixtures/pageSteps';

jest.setTimeout(120_000);

/**
 * 40 repeats of a 48-character sentence plus the ending make 1928 characters, enough to push a
 * card's foot far below a 640-high window.
 */
const LONG_BIO = `${'I like long walks after a good bowl of noodles. '.repeat(40)}The end.`;

async function openAt(browser: Browser, app: AppPage, width: number, height: number) {
  const storage = await signedInStorage(app.stack, app.user!);
  // The session goes into the context's storage before the first navigation, so the app finds the
  // user signed in when it loads. Storage belongs to an origin, hence the address is cut down to
  // that.
  const context = await phoneContext(
    browser,
    { origin: new URL(app.stack.url).origin, localStorage: storage },
    { width, height },
  );
  const page = await context.newPage();
  await page.goto(app.stack.url);
  await page.getByTestId('scene-feed').waitFor();
  return page;
}

/** A short window: the foot of every card is reached by scrolling the card itself. */
describeInBrowser('cards in a window 640 high', () => {
  let app: AppPage;
  let admin: Database;
  let page: Page;

  beforeAll(async () => {
    app = await appPage({ record: finishedRecord('Female'), stack: { demo: true } });
    const credential = existingSecretSetting(app.stack.dataDir, 'service-credential', undefined);
    admin = connect(app.stack.url, { serviceCredential: credential ?? '' });
    const broadcasts = (await admin.ref('newBroadcasts').get()).val() as Record<
      string,
      { createdBy: string; tags?: Record<string, boolean> }
    >;
    // The tag picks the author; if no broadcast carries it, setup fails here instead of in a later
    // wait.
    const owner = Object.values(broadcasts).find((b) => b.tags?.['male-female'])!.createdBy;
    const photos = (await admin.ref(`users/${owner}/photos`).get()).val() as unknown[];
    // A match with a long bio, and a broadcast by him.
    await admin.ref(`users/${owner}/details/bio`).set(LONG_BIO);
    await admin.ref(`users/${app.user!.uid}`).update({
      photos,
      currentlyLoadedUsers: [owner],
      feedLoadedAt: { [slotKey(new Date())]: true },
    });
  }, 150_000);

  afterAll(async () => {
    // Setup may fail before either value is assigned, so both are closed only if present.
    admin?.close();
    await app?.close();
  });

  it.each([
    [390, 640],
    [1280, 640],
  ])(
    'at %i × %i, "Report User" of a match and "Take a closer look!" of a broadcast are reached',
    async (width, height) => {
      page = await openAt(app.browser, app, width, height);
      const matches = page.getByRole('group', { name: 'Matches', exact: true });
      await press(page, matches.getByRole('button', { name: 'Report User' }).first());
      await page.getByText('Etiquette', { exact: true }).waitFor();
      await press(page, page.getByRole('button', { name: 'Close', exact: true }));
      // The report screen must be gone before the tab behind it is pressed.
      await page.getByText('Etiquette', { exact: true }).waitFor({ state: 'detached' });

      await press(page, page.getByRole('tab', { name: 'Broadcasts' }));
      // The first 40 characters of the bio single out the broadcast by the prepared match.
      const card = page
        .locator('[data-testid^="broadcast-"]')
        .filter({ hasText: LONG_BIO.slice(0, 40) })
        .first();
      await card.waitFor();
      await press(page, card.getByRole('button', { name: 'Take a closer look!' }));
      await page.getByTestId('scene-viewProfile').waitFor();
      await page.context().close();
    },
  );
});
