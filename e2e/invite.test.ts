/*
 * Follows one invitation through two browsers: Ada invites Ben from his card, Ben accepts it into
 * a chat, and then he deletes his account and is refused at the login. The admin connection grants
 * gems and checks what the worker and the pages wrote. It is all one test because each step builds
 * on the records and open pages of the step before. The long time limit covers the whole journey.
 */
import type { Page } from 'playwright-core';
import { connect, type Database } from '../shared/realtime/client/node';
import { existingSecretSetting } from '../server/settings';
import { slotKey } from '../src/feed/slots';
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
import { button, until } from './fixtures/pageSteps';
import { Road } from './fixtures/road';

jest.setTimeout(150_000);

const photoOf = (app: AppPage, name: string) => [
  { ref: name, uri: `${app.stack.url}/images/${name}.jpg` },
];

/**
 * Answers the invitation form's three questions in turn. Each question is a button that opens a
 * menu, and the answer is picked from that menu.
 */
async function choosePlan(page: Page) {
  for (const [question, answer] of [
    ['What food would you like to eat?', 'Laksa'],
    ['On which days would you like to meet?', 'Weekend'],
    ['At what time would you like to meet?', 'Afternoon'],
  ] as const) {
    await button(page, question).click();
    await page.getByRole('menuitem', { name: answer, exact: true }).click();
  }
  // The locator is looked up afresh while waiting, so this ends only when no menu item is left on
  // the page. The last menu is then out of the way of the message field, which the caller fills
  // next.
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
}

describeInBrowser('an invitation in the browser, and leaving Mungle', () => {
  let app: AppPage | null = null;
  let admin: Database | null = null;
  afterEach(async () => {
    // The connection is closed while the stack it talks to is still running.
    admin?.close();
    await app?.close();
  });

  it('invites a match to a meal, who accepts into a chat and later deletes the account', async () => {
    // The app's own page is not used here. Ada and Ben each get a page from `openApp` with their
    // own stored sign-in.
    app = await appPage({ record: 'nobody' });
    const { stack, browser } = app;
    admin = connect(stack.url, {
      serviceCredential:
        existingSecretSetting(stack.dataDir, 'service-credential', undefined) ?? '',
    });
    const ada = await createUser(stack, 'ada');
    const ben = await createUser(stack, 'ben');
    // `deactivated` starts as false so that the last step can show that deleting the account
    // turned it to true.
    await writeUserRecord(stack, ben.uid, {
      ...finishedRecord('Male'),
      photos: photoOf(app, 'ben'),
      deactivated: false,
      hidden: false,
    });
    // Ben is one of this slot's matches of Ada.
    await writeUserRecord(stack, ada.uid, {
      ...finishedRecord('Female'),
      photos: photoOf(app, 'ada'),
      currentlyLoadedUsers: [ben.uid],
      matchedUsers: [],
      feedLoadedAt: { [slotKey(new Date())]: true },
    });
    // Inviting asks for gems in hand even while free invites are left: an operator grants some.
    await admin.ref('backendState/grants').push({ uid: ada.uid, coins: 100 });
    // The exact balance is awaited before Ada's page opens, since the first step later compares
    // with the same 100 to show that no gems were spent.
    await until(admin, `users/${ada.uid}/coins`, (v) => v === 100);
    const road = new Road('invite');
    const adaPage = road.watch(
      'ada',
      (await openApp(stack, browser, await signedInStorage(stack, ada))).page,
    );

    await road.step('Ada invites Ben from his card, with one of her free invitations', async () => {
      await adaPage.getByText('Ben, ', { exact: false }).first().waitFor();
      await button(adaPage, 'Invite').click();
      // The first time, a hint points at the button; tapping it goes on.
      await button(adaPage, 'Invite to a meal').click();
      await adaPage.getByText('Invite Ben', { exact: true }).waitFor();
      await choosePlan(adaPage);
      await adaPage.getByLabel('Message', { exact: true }).fill('Laksa on Saturday?');
      await road.shoot(adaPage, 'invitation');
      await button(adaPage, 'Submit').click();
      await adaPage.getByText('Invite Ben?').waitFor();
      await button(adaPage, 'Confirm').click();
      await adaPage.getByText('Your invitation has been sent!').waitFor();
      // The worker takes a free invite, not the gems.
      await until(admin!, `users/${ada.uid}/tokens/freeInvites`, (v) => v === 2);
      expect((await admin!.ref(`users/${ada.uid}/coins`).get()).val()).toBe(100);
      expect((await admin!.ref(`users/${ada.uid}/invitationCleared`).get()).val()).toBe(true);
    });

    // Ben's page opens only after the invitation was stored, so the notice in the next step has to
    // appear for an invitation that was already waiting.
    const benPage = road.watch(
      'ben',
      (await openApp(stack, browser, await signedInStorage(stack, ben))).page,
    );
    await road.step('Ben is told of it at once and accepts it in the Inbox', async () => {
      await benPage.getByText('You have 1 new invite in your inbox. Check it out now?').waitFor();
      await button(benPage, 'Take me there!').click();
      await benPage.getByTestId('scene-viewNotifications').waitFor();
      await benPage.getByText("Ada thinks you're cute and", { exact: false }).waitFor();
      await benPage.getByText('Laksa on Saturday?', { exact: false }).waitFor();
      await road.shoot(benPage, 'inbox-invitation');
      await button(benPage, "Let's chat!").click();
      await button(benPage, 'Confirm').click();
      await benPage.getByText("Chat has now opened, let's start chatting!").waitFor();
      // The list must hold exactly one chat, so accepting may not open a second.
      // `objectContaining` leaves the chat's other fields uncompared.
      const chats = (await until(admin!, 'chats', (v) => v !== null)) as Record<string, object>;
      expect(Object.values(chats)).toEqual([
        expect.objectContaining({ participants: { [ada.uid]: true, [ben.uid]: true } }),
      ]);
    });

    await road.step('Ben deletes his account and cannot sign in to it again', async () => {
      // Loading the app's address again leaves the Inbox and whatever opened after accepting, so
      // the menu steps start from the feed.
      await benPage.goto(stack.url);
      await benPage.getByTestId('scene-feed').waitFor();
      await button(benPage, 'Profile').click();
      await benPage.getByRole('menuitem', { name: 'Edit Profile', exact: true }).click();
      await benPage.getByTestId('scene-editProfile').waitFor();
      await button(benPage, 'Delete Account').click();
      await benPage.getByText('Are you sure you want to delete your account?').waitFor();
      await button(benPage, 'Confirm').click();
      await benPage.getByTestId('scene-splash').waitFor();
      // The user's record is still there after the deletion, marked as deactivated. The splash
      // screen is awaited first, as the sign that the page has finished.
      expect((await admin!.ref(`users/${ben.uid}/deactivated`).get()).val()).toBe(true);

      // These are the address and password Ben's account was created with, so the refusal comes
      // from the deletion and not from a typing mistake.
      await benPage.getByText('One of our pioneer members?').click();
      await benPage.getByPlaceholder('email', { exact: true }).fill(ben.email);
      await benPage.getByPlaceholder('password', { exact: true }).fill(ben.password);
      await button(benPage, 'Login').click();
      await benPage
        .getByText('Sorry, we cannot find this user. :( Did you get the correct username?')
        .waitFor();
    });
  });
});
