/*
 * Takes two ways to a meet-up through the browser and then compares the database: posting a
 * broadcast from the composer, and accepting a mungle from the Inbox, which opens a chat. Each
 * test starts its own app with a record prepared for it. Records are written and read through the
 * stack's command line, so no admin connection is needed.
 */
import {
  appPage,
  createUser,
  finishedRecord,
  writeUserRecord,
  type AppPage,
  describeInBrowser,
} from './fixtures';

jest.setTimeout(90_000);

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const photos = [{ ref: '', uri: 'https://pictures.example.net/me.png' }];

describeInBrowser('meet-ups in a browser', () => {
  let app: AppPage | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  // Reads `app` at the time of the call, so it works only after a test has started its app. The
  // result is `unknown`, which makes callers say what shape they expect.
  const json = async (path: string) =>
    JSON.parse(await app!.stack.cli(['db', 'get', path])) as unknown;

  it('posts a broadcast from the composer, which the database then holds', async () => {
    // The single free broadcast is what the composer has to announce below as "1 free Broadcast
    // left".
    app = await appPage({ record: { ...finishedRecord(), photos, tokens: { freeBroadcasts: 1 } } });
    const { page } = app;
    await page.getByTestId('scene-feed').waitFor();
    await page.getByRole('button', { name: 'New broadcast', exact: true }).click();
    await page.getByTestId('scene-newBroadcast').waitFor();
    await page.getByText('1 free Broadcast left').waitFor();
    for (const [question, answer] of [
      ['What food would you like to eat?', 'Cafe'],
      ['On which days would you like to meet?', 'Weekend'],
      ['At what time would you like to meet?', 'Evening'],
      ['How would you like to sort out the bill?', 'Split Bill'],
    ]) {
      await page.getByRole('button', { name: question, exact: true }).click();
      await page.getByRole('menuitem', { name: answer, exact: true }).click();
    }
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByText('Your broadcast has been posted!').waitFor();
    // The composer has to close by itself after posting, and only then is the database read.
    await page.getByTestId('scene-newBroadcast').waitFor({ state: 'detached' });
    const stored = Object.values((await json('newBroadcasts')) as Record<string, object>);
    // Comparing with a list of one also proves that Submit posted a single broadcast. Times and
    // other fields are left out of the comparison.
    expect(stored).toEqual([
      expect.objectContaining({
        cuisineGenre: 'Cafe',
        daysFree: 'Weekend',
        timeFree: 'Evening',
        payment: 'Split Bill',
        createdBy: app.user!.uid,
      }),
    ]);
  });

  it('accepts a mungle through the Inbox into a chat', async () => {
    app = await appPage({ record: { ...finishedRecord('Female'), photos } });
    const { page, stack } = app;
    const me = app.user!.uid;
    const ben = await createUser(stack, 'ben');
    await writeUserRecord(stack, ben.uid, { ...finishedRecord('Male'), photos });
    const now = Date.now();
    const broadcast = {
      cuisineGenre: 'Ramen',
      daysFree: 'Weekday',
      timeFree: 'Night',
      payment: 'My Treat',
      createdAt: now,
      createdBy: me,
      expiringAt: now + 14 * DAY,
    };
    // The command prints the new key with white space around it. Without `trim()` the key would
    // not match when it is used as a reference.
    const broadcastRef = (
      await stack.cli(['db', 'push', 'newBroadcasts', JSON.stringify(broadcast)])
    ).trim();
    // The broadcast is pushed first because the mungle needs its key twice: as `broadcastRef`, and
    // inside the copy of the broadcast it carries. `createdBy` is Ben, who sends it, and
    // `mungling` is the signed-in user, who owns the broadcast.
    const mungleKey = (
      await stack.cli([
        'db',
        'push',
        'newMungles',
        JSON.stringify({
          createdBy: ben.uid,
          createdAt: now,
          broadcastRef,
          broadcast: { ...broadcast, key: broadcastRef },
          mungling: me,
        }),
      ])
    ).trim();

    // The page was opened before these records were written and is not reloaded, so the mungle has
    // to reach the running app.
    await page.getByTestId('scene-feed').waitFor();
    await page.getByRole('button', { name: 'Inbox', exact: true }).click();
    await page.getByTestId('scene-viewNotifications').waitFor();
    await page
      .getByText(
        'Ben just took a Mungle of your broadcast for Ramen. Ready to get to know him better?',
      )
      .waitFor();
    await page.getByRole('button', { name: "Let's chat!", exact: true }).click();
    await page.getByText('Start a chat?').waitFor();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByText("Chat has now opened, let's start chatting!").waitFor();
    // The handled mungle leaves the list once the change comes back.
    await page.getByText('Oh no! An empty Inbox makes Nomling hangry.', { exact: false }).waitFor();

    // The worker takes `new` back once it has told the sender, so it is not compared.
    const chats = Object.values((await json('chats')) as Record<string, object>);
    // Exactly one chat may exist, and it must name both people as well as the broadcast and the
    // mungle it came from.
    expect(chats).toEqual([
      expect.objectContaining({
        participants: { [me]: true, [ben.uid]: true },
        broadcastRef,
        mungleRef: mungleKey,
      }),
    ]);
    // Accepting keeps the mungle's record and marks it as `ignored`; it is not deleted.
    expect(await json(`newMungles/${mungleKey}/ignored`)).toBe(true);
  });
});
