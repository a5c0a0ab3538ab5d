/*
 * Two signed-in browser pages, Ada's and Ben's, talk over one chat that the test writes straight
 * into the database. The admin connection seeds that chat and later reads what the worker and the
 * pages stored. The steps lean on one another: Ben stays out of his chat list until his unread
 * count has risen, and both messages must be on screen before the stored chat is compared. App and
 * connection are held outside the test, so the clean-up can close them after a failure too.
 */
import { connect, type Database } from '../shared/realtime/client/node';
import { existingSecretSetting } from '../server/settings';
import { CHAT_LIFETIME_MS } from '../shared/records';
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
import { bubble, openChat, say, until } from './fixtures/pageSteps';

jest.setTimeout(90_000);

describeInBrowser('chatting in the browser', () => {
  let app: AppPage | null = null;
  let admin: Database | null = null;
  afterEach(async () => {
    admin?.close();
    admin = null;
    await app?.close();
    app = null;
  });

  it('lets two users chat both ways; the worker counts unread messages and the list clears them', async () => {
    app = await appPage({ record: finishedRecord('Female') });
    const { stack, browser, page: ada } = app;
    const credential = existingSecretSetting(stack.dataDir, 'service-credential', undefined);
    admin = connect(stack.url, { serviceCredential: credential ?? '' });
    const adaUid = app.user!.uid;
    const ben = await createUser(stack, 'ben');
    await writeUserRecord(stack, ben.uid, finishedRecord('Male'));

    // Ben's broadcast, mungled by Ada and accepted: the chat between them.
    const now = Date.now();
    // The reference comes before the value, so its key can go into the chat below as
    // `broadcastRef`.
    const broadcast = admin.ref('newBroadcasts').push();
    await broadcast.set({
      cuisineGenre: 'Ramen',
      daysFree: 'Weekday',
      timeFree: 'Evening',
      payment: 'Split Bill',
      createdAt: now,
      createdBy: ben.uid,
      expiringAt: now + CHAT_LIFETIME_MS,
    });
    await admin.ref('chats').push({
      createdAt: now,
      expiration: now + CHAT_LIFETIME_MS,
      participants: { [adaUid]: true, [ben.uid]: true },
      new: true,
      broadcastRef: broadcast.key,
    });

    const { page: benPage } = await openApp(stack, browser, await signedInStorage(stack, ben));
    await ada.getByTestId('scene-feed').waitFor();
    await benPage.getByTestId('scene-feed').waitFor();

    await openChat(ada, 'Ben');
    await ada.getByText('accepted your Mungle for Ramen on weekday evenings, split bill').waitFor();
    await say(ada, 'Ramen on Friday?');
    // Ada's own message comes back through her subscription.
    await bubble(ada, 'Ramen on Friday?').waitFor();

    // The worker counts it for Ben: his Chats button lights, the list resets the count.
    await until(admin, `users/${ben.uid}/unreadMsgs`, (v) => typeof v === 'number' && v >= 1);
    await benPage.getByTestId('chatsDot').waitFor();
    await openChat(benPage, 'Ada');
    await until(admin, `users/${ben.uid}/unreadMsgs`, (v) => v === 0);
    await benPage
      .getByText('took a Mungle of your Broadcast for Ramen on weekday evenings, split bill')
      .waitFor();
    await bubble(benPage, 'Ramen on Friday?').waitFor();

    await say(benPage, 'Friday works, 7pm?');
    await bubble(ada, 'Friday works, 7pm?').waitFor();
    await bubble(benPage, 'Friday works, 7pm?').waitFor();

    // The chat was pushed at the start, so this is a plain read by now. `lastMessage` is keyed by
    // the sender's uid, which is why Ada's message is still there after Ben's reply, and
    // `toMatchObject` lets further fields pass.
    const stored = await until(admin, `chats`, (v) => v !== null);
    const [chat] = Object.values(stored as Record<string, { lastMessage?: object }>);
    expect(chat?.lastMessage).toMatchObject({
      [adaUid]: { message: 'Ramen on Friday?', sentBy: adaUid, sentTo: ben.uid },
      [ben.uid]: { message: 'Friday works, 7pm?', sentBy: ben.uid, sentTo: adaUid },
    });
  });
});
