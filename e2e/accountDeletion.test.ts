/*
 * Follows one account from deactivation to erasure, mostly through another user's open page. Zed's
 * card, broadcast, invitation and chat are put in place and seen by Ada; then Zed's own connection
 * sets `deactivated`, and her page has to change without a reload. Once the shortened grace period
 * has ended in erasure, the data files are searched for his texts and her page is reloaded to open
 * the closed chat. Each stage relies on the state the one before it left.
 */
import { connect, type Database } from '../shared/realtime/client/node';
import { existingSecretSetting } from '../server/settings';
import { filesContaining, post, uploadPhoto } from '../server/testing/deletedPerson';
import { CHAT_LIFETIME_MS } from '../shared/records';
import { slotKey } from '../src/feed/slots';
import {
  appPage,
  createUser,
  finishedRecord,
  writeUserRecord,
  type AppPage,
  describeInBrowser,
} from './fixtures';
import { bubble, button, until } from './fixtures/pageSteps';

jest.setTimeout(120_000);

/**
 * Leaves a few seconds for the on-screen checks between deactivation and erasure, yet is short
 * against the 120-second test limit.
 */
const GRACE_MS = 6000;

describeInBrowser('a deleted account on another person’s screens', () => {
  let app: AppPage | null = null;
  const clients: Database[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its clients, so a later test doesn't
    // close them again.
    for (const c of clients.splice(0)) c.close();
    await app?.close();
    app = null;
  });

  it('leaves the feed, Inbox and chat list at once, and after erasure the chat still opens', async () => {
    app = await appPage({ stack: { env: { MUNGLE_ERASURE_GRACE_MS: String(GRACE_MS) } } });
    const { stack, page } = app;
    // Collects uncaught exceptions from the page from here on, across both reloads; the last line
    // of the test expects none.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const admin = connect(stack.url, {
      serviceCredential:
        existingSecretSetting(stack.dataDir, 'service-credential', undefined) ?? '',
    });
    clients.push(admin);
    const ada = app.user!.uid;
    // The wording is unusual on purpose: the data files are later searched for these texts, and a
    // common phrase could match something that isn't his.
    const secrets = {
      name: 'Zedekiah',
      bio: 'Restores old lighthouses zqx',
      message: 'the lighthouse at noon',
    };

    const zed = await createUser(stack, 'zed');
    const signIn = await post(`${stack.url}/auth/signIn/password`, {
      email: zed.email,
      password: zed.password,
    });
    // The token serves twice: for the photo upload, and later for the connection through which he
    // deactivates himself.
    const zedToken = signIn.body.idToken as string;
    const photo = await uploadPhoto(stack.url, zedToken, '#2a9d8f');
    const record = finishedRecord('Male');
    await writeUserRecord(stack, zed.uid, {
      ...record,
      details: { ...record.details, name: secrets.name, bio: secrets.bio },
      photos: [photo],
      deactivated: false,
      hidden: false,
    });
    await writeUserRecord(stack, ada, {
      photos: [{ ref: 'ada', uri: `${stack.url}/images/ada.jpg` }],
      currentlyLoadedUsers: [zed.uid],
      feedLoadedAt: { [slotKey(new Date())]: true },
    });
    const now = Date.now();
    // Broadcast and invitation share these fields. With the broadcast's payment they form the
    // sentence looked for in the feed, "ramen on weekday evenings, split bill", so the two must be
    // changed together.
    const plan = { cuisineGenre: 'Ramen', daysFree: 'Weekday', timeFree: 'Evening' };
    await admin.ref('newBroadcasts/zedsPlan').set({
      ...plan,
      payment: 'Split Bill',
      createdAt: now,
      createdBy: zed.uid,
      expiringAt: now + CHAT_LIFETIME_MS,
    });
    await admin.ref('newInvites/zedsInvite').set({
      ...plan,
      createdAt: now,
      createdBy: zed.uid,
      expiringAt: now + 604800000,
      inviting: ada,
      message: '',
      invitingAlerted: true,
      ignored: false,
    });
    // The same message is stored as the chat's last message and in its message list, so the secret
    // text lies in two places that erasure has to reach.
    const said = { message: secrets.message, sentTo: ada, sentBy: zed.uid, sentOn: now + 1 };
    await admin.ref('chats/zedsChat').set({
      createdAt: now,
      expiration: now + CHAT_LIFETIME_MS,
      participants: { [ada]: true, [zed.uid]: true },
      new: false,
      inviteRef: 'zedsInvite',
      lastMessage: { [zed.uid]: said },
    });
    await admin.ref('messages/zedsChat').push(said);
    // The test doesn't write `tags` itself, so a value there shows that the backend has handled
    // the broadcast. Reloading earlier could show a feed without it.
    await until(admin, 'newBroadcasts/zedsPlan/tags', (v) => v !== null);

    // Ada sees him everywhere: Matches, Broadcasts and the Inbox.
    await page.reload();
    const feed = page.getByTestId('scene-feed');
    // A locator is looked up afresh at each use, so `card` and `hisPlan` serve both for the wait
    // to appear and for the later wait to disappear.
    const card = feed.getByText(`${secrets.name}, `, { exact: false }).first();
    await card.waitFor();
    await page.getByRole('tab', { name: 'Broadcasts' }).click();
    const hisPlan = page
      .getByText('wants to have ramen on weekday evenings, split bill', { exact: false })
      .first();
    await hisPlan.waitFor();
    await button(page, 'Inbox').click();
    await page.getByTestId('scene-viewNotifications').waitFor();
    await button(page, "Let's chat!").waitFor();

    // He deletes his account, as the app does it (his own write, under the rules).
    const zedDb = connect(stack.url, { getToken: async () => zedToken });
    clients.push(zedDb);
    await zedDb.ref(`users/${zed.uid}/deactivated`).set(true);

    // At once, without a reload: his invitation leaves the Inbox, his plan and card the feed.
    await page.getByText('An empty Inbox makes Nomling hangry', { exact: false }).waitFor();
    // Accepts Back as either a button or a link, whichever role the page gives it.
    await page
      .getByRole('button', { name: 'Back', exact: true })
      .or(page.getByRole('link', { name: 'Back', exact: true }))
      .click();
    await feed.waitFor();
    // Waits for the element to leave the page, which allows for the time the live update takes.
    await hisPlan.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Matches' }).click();
    await card.waitFor({ state: 'detached' });
    // The photo is expected to be gone already here, ahead of the wait for `erasedAt`.
    expect((await fetch(photo.uri)).status).toBe(404);
    // His chat stays in the list, closed, without his name or photo.
    await button(page, 'Chats').click();
    await button(page, 'Chat with Deleted account').waitFor();
    // `count()` reads the page as it is, without waiting, so it comes after the wait for the
    // renamed entry.
    expect(await button(page, `Chat with ${secrets.name}`).count()).toBe(0);

    // After the grace period he is erased to the byte, and the address is free again.
    await until(admin, `backendState/accounts/${zed.uid}/erasedAt`, (v) => typeof v === 'number');
    for (const text of [secrets.name, secrets.bio, secrets.message, zed.email]) {
      // Each text is paired with its result so that a failure names the text that was found as
      // well as the files.
      expect([text, filesContaining(stack.dataDir, text)]).toEqual([text, []]);
    }
    // A failed command is turned into its error message, so the check reads the same whether the
    // tool prints "No account" or exits with it.
    expect(await stack.cli(['users', 'show', zed.email]).catch((e: Error) => e.message)).toContain(
      'No account',
    );

    // Ada's app still works on a fresh start: the closed chat opens with his words replaced.
    await page.reload();
    await page.getByTestId('scene-feed').waitFor();
    expect(await page.getByText(`${secrets.name}, `, { exact: false }).count()).toBe(0);
    await button(page, 'Chats').click();
    await button(page, 'Chat with Deleted account').click();
    await page.getByTestId('scene-viewSingleChat').waitFor();
    await bubble(page, 'Message deleted').waitFor();
    const conversation = page.getByTestId('scene-viewSingleChat');
    await conversation.getByText('This account was deleted, so the chat is closed.').waitFor();
    await conversation.getByText('Deleted account', { exact: true }).waitFor();
    // Checked after the notice about the closed chat is visible, so a conversation still loading
    // can't pass for one without a Send button.
    expect(await button(conversation, 'Send').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
