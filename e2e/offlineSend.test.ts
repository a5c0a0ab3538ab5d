/*
 * Sends a message while the stack is halted and checks that the page shows it as pending, then
 * delivers it once after the stack resumes. The conversation is opened before the halt, so the
 * outage meets a page that is already loaded. Separate admin connections seed the chat before the
 * outage and read the messages after it.
 */
import { connect } from '../shared/realtime/client/node';
import { existingSecretSetting } from '../server/settings';
import { CHAT_LIFETIME_MS } from '../shared/records';
import {
  appPage,
  createUser,
  finishedRecord,
  writeUserRecord,
  type AppPage,
  describeInBrowser,
} from './fixtures';
import { bubble, openChat, pressButton, until } from './fixtures/pageSteps';

jest.setTimeout(120_000);

describeInBrowser('a message sent while the stack is down', () => {
  let app: AppPage;
  afterAll(() => app?.close());

  it('shows as sending, and as sent once the stack is back', async () => {
    app = await appPage({ record: finishedRecord('Female') });
    const { stack, page } = app;
    // A function, so that each phase gets a connection of its own: the first is closed before the
    // halt and the second opened after the resume.
    const admin = () =>
      connect(stack.url, {
        serviceCredential:
          existingSecretSetting(stack.dataDir, 'service-credential', undefined) ?? '',
      });
    const ben = await createUser(stack, 'ben');
    await writeUserRecord(stack, ben.uid, finishedRecord('Male'));
    const before = admin();
    const now = Date.now();
    const chat = before.ref('chats').push();
    await chat.set({
      createdAt: now,
      expiration: now + CHAT_LIFETIME_MS,
      participants: { [app.user!.uid]: true, [ben.uid]: true },
      new: true,
    });
    before.close();
    await page.getByTestId('scene-feed').waitFor();
    await openChat(page, 'Ben');

    await stack.halt();
    await page.getByLabel('Type a message...').fill('Typed in a tunnel');
    await pressButton(page, 'Send');
    const pending = page.getByTestId('pendingMessage');
    await pending.getByText('Typed in a tunnel', { exact: true }).waitFor();
    await pending.getByText('Sending…', { exact: true }).waitFor();
    // The box empties although nothing has been delivered, since the text now lives in the pending
    // message.
    expect(await page.getByLabel('Type a message...').inputValue()).toBe('');

    await stack.resume();
    // Reconnecting can take a while, so this wait gets 60 seconds, half of the limit for the whole
    // test.
    await bubble(page, 'Typed in a tunnel').waitFor({ timeout: 60_000 });
    await pending.waitFor({ state: 'detached' });
    const after = admin();
    try {
      const stored = (await until(after, `messages/${chat.key}`, (v) => v !== null)) as Record<
        string,
        { message: string }
      >;
      // A list of one shows that sending again after the outage did not store the message twice.
      expect(Object.values(stored).map((m) => m.message)).toEqual(['Typed in a tunnel']);
    } finally {
      after.close();
    }
  });
});
