/*
 * Pushes the bio and chat message fields past their limits and checks that the page cuts the text,
 * counts it, stores it and keeps it inside its bubble. The last test covers a message that the
 * database turns down. One app, one admin connection and one chat with Ben serve all the tests.
 * Order matters, because the last test takes Ada out of that chat.
 */
import { connect, type Database } from '../shared/realtime/client/node';
import { existingSecretSetting } from '../server/settings';
import { FIELD_LIMITS } from '../shared/fieldLimits';
import { CHAT_LIFETIME_MS } from '../shared/records';
import {
  appPage,
  createUser,
  finishedRecord,
  writeUserRecord,
  type AppPage,
  describeInBrowser,
} from './fixtures';
import { bubble, openChat, press, pressButton, until } from './fixtures/pageSteps';

jest.setTimeout(90_000);

/** `length` characters with no space in them: the longest word a person might paste. */
const longWord = (length: number) => 'abcdefghij'.repeat(Math.ceil(length / 10)).slice(0, length);
/**
 * The text of a full counter, with English thousands separators: 1000 gives "1,000 / 1,000".
 */
const counter = (max: number) => `${max.toLocaleString('en')} / ${max.toLocaleString('en')}`;

describeInBrowser('texts longer than the database takes', () => {
  let app: AppPage;
  let admin: Database;
  let chatKey: string;

  beforeAll(async () => {
    app = await appPage({ record: finishedRecord('Female') });
    const credential = existingSecretSetting(app.stack.dataDir, 'service-credential', undefined);
    admin = connect(app.stack.url, { serviceCredential: credential ?? '' });
    const ben = await createUser(app.stack, 'ben');
    await writeUserRecord(app.stack, ben.uid, finishedRecord('Male'));
    const now = Date.now();
    const chat = admin.ref('chats').push();
    await chat.set({
      createdAt: now,
      expiration: now + CHAT_LIFETIME_MS,
      participants: { [app.user!.uid]: true, [ben.uid]: true },
      new: true,
    });
    // Kept for the last test, which changes this chat while it is open on the page.
    chatKey = chat.key!;
    await app.page.getByTestId('scene-feed').waitFor();
  }, 60_000);

  afterAll(async () => {
    // If `beforeAll` failed part of the way, either of these may still be undefined.
    admin?.close();
    await app?.close();
  });

  // Each row brings a function that opens its field, not the field itself: Jest builds this table
  // before `beforeAll` has set `app`.
  it.each([
    [
      'the editor\'s "Describe yourself"',
      FIELD_LIMITS.bio,
      async () => {
        await pressButton(app.page, 'Profile');
        await press(app.page, app.page.getByRole('menuitem', { name: 'Edit Profile' }));
        return app.page.getByLabel('Describe yourself: ', { exact: true });
      },
    ],
    [
      'a chat message',
      FIELD_LIMITS.message,
      async () => {
        await openChat(app.page, 'Ben');
        return app.page.getByLabel('Type a message...');
      },
    ],
  ])('%s stops at %d characters and counts them', async (_field, max, open) => {
    const { page } = app;
    const field = await open();
    // Filling 50 characters too many in one go works like a long paste, and the field has to keep
    // exactly `max` of them.
    await field.fill(longWord(max + 50));
    expect((await field.inputValue()).length).toBe(max);
    await page.getByText(counter(max), { exact: true }).waitFor();
    // A fresh load drops the unsaved text and brings the next row back to the feed.
    await page.goto(app.stack.url);
    await page.getByTestId('scene-feed').waitFor();
  });

  it('saves a bio at its limit and sends a message at its limit, wrapped in its bubble', async () => {
    const { page, user } = app;
    await pressButton(page, 'Profile');
    await press(page, page.getByRole('menuitem', { name: 'Edit Profile' }));
    await page
      .getByLabel('Describe yourself: ', { exact: true })
      .fill(longWord(FIELD_LIMITS.bio + 1));
    await pressButton(page, 'Save');
    await page.getByTestId('scene-viewProfile').waitFor();
    // The bio was filled with one character more than the limit. A shorter `longWord` is the
    // beginning of a longer one, so the stored value must equal the word made for the limit
    // itself.
    await until(admin, `users/${user!.uid}/details/bio`, (v) => v === longWord(FIELD_LIMITS.bio));

    await page.goto(app.stack.url);
    await openChat(page, 'Ben');
    const text = longWord(FIELD_LIMITS.message);
    await page.getByLabel('Type a message...').fill(text);
    await pressButton(page, 'Send');
    const shown = bubble(page, text);
    await shown.waitFor();
    // The long word breaks inside the bubble instead of running off the screen.
    const box = (await shown.boundingBox())!;
    const column = (await page.getByTestId('phoneColumn').boundingBox())!;
    // Right edges are compared: a bubble at x 100 with a width of 250 ends at 350, which fits a
    // column running from 0 to 390.
    expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width);
  });

  it('keeps a message the database refuses in the box and says it was not sent', async () => {
    const { page } = app;
    await page.goto(app.stack.url);
    await openChat(page, 'Ben');
    // The chat ends under the open conversation: the rules refuse a message to it.
    await admin.ref(`chats/${chatKey}/participants/${app.user!.uid}`).remove();
    await page.getByLabel('Type a message...').fill('Still there?');
    await pressButton(page, 'Send');
    await page
      .getByText('Your message could not be sent. It is back in the box: please try again!')
      .waitFor();
    expect(await page.getByLabel('Type a message...').inputValue()).toBe('Still there?');
    // The text must not also linger as a pending message. The count does not wait, so it follows
    // the notice of the failure.
    expect(await page.getByTestId('pendingMessage').count()).toBe(0);
  });
});
