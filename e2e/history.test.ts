/*
 * Checks how the app's scenes and popups line up with the browser's history, and what survives a
 * reload. All tests share one signed-in app and go back to the feed by a fresh page load, so a
 * scene or popup left open by one does not reach the next. The questionnaire test alone opens a
 * second page, for a user who has not finished signing up.
 */
import type { Page } from 'playwright-core';
import {
  appPage,
  createUser,
  finishedRecord,
  openApp,
  signedInStorage,
  writeUserRecord,
  type AppPage,
  describeInBrowser,
} from './fixtures';
import { button, press, pressButton } from './fixtures/pageSteps';

jest.setTimeout(90_000);

const ARROW = '\u2192';

async function fromMenu(page: Page, entry: string) {
  // The entries belong to the menu behind the Profile button, so that has to be opened first.
  await pressButton(page, 'Profile');
  await press(page, page.getByRole('menuitem', { name: entry, exact: true }));
}

/** The browser's own Back, as a person presses it. */
const browserBack = (page: Page) => page.evaluate(() => window.history.back());

describeInBrowser("the browser's Back and reload", () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await appPage({ record: finishedRecord('Female') });
  }, 60_000);
  // Returning the promise makes Jest wait for the shutdown.
  afterAll(() => app?.close());

  beforeEach(async () => {
    await app.page.goto(app.stack.url);
    await app.page.getByTestId('scene-feed').waitFor();
  });

  // Each row gives a label for the test name, the way to open a scene from the feed, and the test
  // id that shows the scene is there.
  it.each([
    ['Edit Profile', (page: Page) => fromMenu(page, 'Edit Profile'), 'scene-editProfile'],
    ['Change Password', (page: Page) => fromMenu(page, 'Change Password'), 'scene-changePassword'],
    ['About Mungle', (page: Page) => fromMenu(page, 'About Mungle'), 'scene-faq'],
    ['the chat list', (page: Page) => pressButton(page, 'Chats'), 'scene-chats'],
    ['the Inbox', (page: Page) => pressButton(page, 'Inbox'), 'scene-viewNotifications'],
  ])('Back from %s returns to the feed, within the app', async (_name, open, scene) => {
    const { page } = app;
    await open(page);
    await page.getByTestId(scene).waitFor();
    await browserBack(page);
    // The scene has to be gone as well: finding the feed would prove little if it stayed mounted
    // underneath.
    await page.getByTestId(scene).waitFor({ state: 'detached' });
    await page.getByTestId('scene-feed').waitFor();
    // One step too many would leave the app for whatever the tab held before, such as a blank
    // page, whose origin differs.
    expect(new URL(page.url()).origin).toBe(new URL(app.stack.url).origin);
  });

  it('a popup closed by its button leaves no entry behind: the next Back leaves the scene', async () => {
    const { page } = app;
    await fromMenu(page, 'Edit Profile');
    await page.getByTestId('scene-editProfile').waitFor();
    // The popup is opened and closed twice before the single Back. If each round left a history
    // entry behind, that Back would only use up one of them and Edit Profile would still be there.
    for (let i = 0; i < 2; i++) {
      await pressButton(page, 'Delete Account');
      await pressButton(page, 'Close');
      await button(page, 'Confirm').waitFor({ state: 'detached' });
    }
    await browserBack(page);
    await page.getByTestId('scene-editProfile').waitFor({ state: 'detached' });
    await page.getByTestId('scene-feed').waitFor();
  });

  it('Back closes an open popup first, and the scene stays', async () => {
    const { page } = app;
    await fromMenu(page, 'Edit Profile');
    await pressButton(page, 'Delete Account');
    await button(page, 'Confirm').waitFor();
    await browserBack(page);
    await button(page, 'Confirm').waitFor({ state: 'detached' });
    // `isVisible()` answers at once, so it is asked only after the popup has gone.
    expect(await page.getByTestId('scene-editProfile').isVisible()).toBe(true);
  });

  it('a reload in the middle of the questionnaire keeps the answers given', async () => {
    const newcomer = await createUser(app.stack, 'newcomer');
    await writeUserRecord(app.stack, newcomer.uid, {
      fresh: true,
      tutorialCleared: true,
      details: { name: 'Nell' },
    });
    const { page } = await openApp(
      app.stack,
      app.browser,
      await signedInStorage(app.stack, newcomer),
    );
    const quiz = page.getByTestId('scene-quickInfo');
    await quiz.getByText('Tell us your gender!', { exact: true }).waitFor();
    await pressButton(page, 'Female', quiz);
    await pressButton(page, `Okay, I'm female ${ARROW}`, quiz);
    await pressButton(page, 'Male', quiz);
    await pressButton(page, `I would like to meet men ${ARROW}`, quiz);
    await pressButton(page, 'Ramen', quiz);
    // The reload falls after a food was chosen but before that page was confirmed, so both the
    // confirmed answers and the open choice have to come back.
    await page.reload();
    // Back on the page it left, with the food chosen and the answers before it kept.
    await page.getByText('What do you love to eat? Pick 6 please!', { exact: true }).waitFor();
    // No food is picked again: this step relies on the one chosen before the reload.
    await pressButton(page, `These are my favourite foods ${ARROW}`);
    await page.getByText('What do you like to do?', { exact: true }).waitFor();
    await page.close();
  });
});
