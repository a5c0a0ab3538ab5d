/*
 * Brings the main screens up in a browser one by one and scans them with axe, failing on findings
 * of serious or critical impact. The setup gives one signed-in user matches, a photo and a chat,
 * and every table entry but the sign-in one drives that user's page. An entry navigates to its
 * screen, waits for the content and returns its findings as text, which the shared test body
 * expects to be empty.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { connect, type Database } from '../shared/realtime/client/node';
import { existingSecretSetting } from '../server/settings';
import { CHAT_LIFETIME_MS } from '../shared/records';
import { slotKey } from '../src/feed/slots';
import {
  appPage,
  createUser,
  finishedRecord,
  openApp,
  writeUserRecord,
  type AppPage,
  describeInBrowser,
} from './fixtures';
import { press, pressButton, settled } from './fixtures/pageSteps';

jest.setTimeout(120_000);

/** What an accessibility scan of the page finds that is serious or critical, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The popups' fade-in and the scenes' slide are over before the scan.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings are returned as text so that a failed comparison prints what to look for. At most
  // three elements are quoted per rule, each cut to 160 characters of HTML, while the number after
  // × counts all of them.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}) ×${v.nodes.length}: ${v.nodes
          .slice(0, 3)
          .map((n) => `${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
}

describeInBrowser('an accessibility scan of the main screens', () => {
  let app: AppPage;
  let admin: Database;

  beforeAll(async () => {
    app = await appPage({ record: finishedRecord('Female'), stack: { demo: true } });
    // The setup reads all users and writes records that belong to several of them, so it connects
    // with the stack's service credential and not as the signed-in user.
    const credential = existingSecretSetting(app.stack.dataDir, 'service-credential', undefined);
    admin = connect(app.stack.url, { serviceCredential: credential ?? '' });
    // Two demo men as this slot's matches, and a demo photo, so that the broadcasts show.
    const people = (await admin.ref('users').get()).val() as Record<
      string,
      { details?: { gender?: string }; photos?: unknown[] }
    >;
    // Only men with a photo list qualify, because the first one's photos are copied to the user
    // below; with no such man in the demo data the setup throws there.
    const men = Object.entries(people)
      .filter(([, p]) => p.details?.gender === 'Male' && Array.isArray(p.photos))
      .slice(0, 2);
    // The slot key is worked out from the current time, so the matches belong to the slot in which
    // the setup runs.
    await admin.ref(`users/${app.user!.uid}`).update({
      photos: men[0]![1].photos,
      currentlyLoadedUsers: men.map(([uid]) => uid),
      feedLoadedAt: { [slotKey(new Date())]: true },
    });
    const ben = await createUser(app.stack, 'ben');
    await writeUserRecord(app.stack, ben.uid, finishedRecord('Male'));
    const now = Date.now();
    await admin.ref('chats').push({
      createdAt: now,
      expiration: now + CHAT_LIFETIME_MS,
      participants: { [app.user!.uid]: true, [ben.uid]: true },
      new: true,
    });
  }, 150_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even if the setup failed before either was assigned.
    admin?.close();
    await app?.close();
  });

  // Loading the address again starts an entry from the feed wherever the previous one ended, so
  // entries don't depend on their order.
  const home = async () => {
    await app.page.goto(app.stack.url);
    await app.page.getByTestId('scene-feed').waitFor();
  };

  it.each([
    [
      'the sign-in start and the login form',
      async () => {
        // This entry opens a page of its own, because the shared one is already signed in and
        // would not show the start screen.
        const { page } = await openApp(app.stack, app.browser, {});
        await page.getByTestId('scene-splash').waitFor();
        // A scan sees only what is on the page at that moment, so the start screen is scanned
        // before the press that leaves it.
        const splash = await seriousFindings(page);
        await press(page, page.getByText('One of our pioneer members?'));
        await page.getByTestId('scene-login').waitFor();
        return [...splash, ...(await seriousFindings(page))];
      },
    ],
    [
      'the feed, both tabs',
      async () => {
        await home();
        // The scene can appear before its matches do; without this wait the scan could pass on an
        // empty feed. The wait for the first broadcast below does the same for the other tab.
        await app.page.getByRole('button', { name: 'Invite' }).first().waitFor();
        const matches = await seriousFindings(app.page);
        await press(app.page, app.page.getByRole('tab', { name: 'Broadcasts' }));
        await app.page.locator('[data-testid^="broadcast-"]').first().waitFor();
        return [...matches, ...(await seriousFindings(app.page))];
      },
    ],
    [
      'the own profile',
      async () => {
        await home();
        await pressButton(app.page, 'Profile');
        await press(app.page, app.page.getByRole('menuitem', { name: 'My Profile' }));
        // The menu has to be gone first, or its items would be scanned as part of the profile.
        await app.page.getByRole('menuitem').first().waitFor({ state: 'detached' });
        await app.page.getByTestId('scene-viewProfile').waitFor();
        return seriousFindings(app.page);
      },
    ],
    [
      'the Inbox',
      async () => {
        await home();
        await pressButton(app.page, 'Inbox');
        await app.page.getByTestId('scene-viewNotifications').waitFor();
        return seriousFindings(app.page);
      },
    ],
    [
      'the chat list and a conversation',
      async () => {
        await home();
        await pressButton(app.page, 'Chats');
        await app.page.getByTestId('scene-chats').waitFor();
        await pressButton(app.page, 'Chat with Ben');
        const list = await seriousFindings(app.page);
        await app.page.getByTestId('scene-viewSingleChat').waitFor();
        return [...list, ...(await seriousFindings(app.page))];
      },
    ],
    [
      'the composer',
      async () => {
        await home();
        await pressButton(app.page, 'New broadcast');
        await app.page.getByTestId('scene-newBroadcast').waitFor();
        return seriousFindings(app.page);
      },
    ],
  ])('finds nothing serious on %s', async (_screens, scan) => {
    expect(await scan()).toEqual([]);
  });
});
