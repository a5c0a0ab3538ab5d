/*
 * Plays one long story with two signed-in people against one running stack, once for a phone
 * viewport and once for a desktop one. The steps run strictly in order, because later ones use
 * what earlier ones made: the two uids, the broadcast, the chat and the changed password. What one
 * person does on their page is awaited on the other's, and an admin connection reads the database
 * to confirm what the screens show. Small helpers at the top cover the moves that recur, such as
 * going back to the feed or signing in by e-mail.
 */
import sharp from 'sharp';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { connect, type Database } from '../shared/realtime/client/node';
import { drawDemoPhoto } from '../server/dev/demo/demoPhoto';
import { existingSecretSetting } from '../server/settings';
import {
  launchChromium,
  DESKTOP_VIEWPORT,
  phoneContext,
  PHONE_VIEWPORT,
  startStack,
  type RunningStack,
  describeInBrowser,
} from './fixtures';
import {
  bubble,
  button,
  cardInSight,
  openChat,
  press,
  pressButton,
  say,
  settled,
  until,
} from './fixtures/pageSteps';
import { Road } from './fixtures/road';

// The whole story is a single test, so this four-minute limit has to cover all its steps;
// beforeAll sets its own limit.
jest.setTimeout(240_000);

const ARROW = '\u2192';
/**
 * The sentence the app builds from Nina's answers: Ramen, Weekday, Evening and Split Bill. Text
 * lookups that are not exact ignore case, so the small 'ramen' also matches a card that writes
 * 'Ramen'.
 */
const PLAN = 'ramen on weekday evenings, split bill';
const REPORTED = 'User has been reported and blocked from your feed';

/** The bar's back arrow: our own button, or the navigator's link back to the scene below. */
const back = (page: Page) =>
  press(
    page,
    page
      .getByRole('button', { name: 'Back', exact: true })
      .or(page.getByRole('link', { name: 'Back', exact: true })),
  );

/** Back arrows until the feed shows. */
async function backToFeed(page: Page) {
  // Does nothing when the feed is already visible, and otherwise goes back at most four scenes.
  const feed = page.getByTestId('scene-feed');
  // isVisible() answers at once without waiting. The pause for the page to settle therefore comes
  // before the next check; a check made during the change of scene could lead to one press too
  // many.
  for (let i = 0; i < 4 && !(await feed.isVisible()); i++) {
    await back(page);
    await settled(page);
  }
  // Fails the test if four presses were not enough.
  await feed.waitFor();
}

/**
 * Picks one entry of the Profile menu by its exact name and returns once the menu has gone.
 */
async function openMenu(page: Page, entry: string) {
  await pressButton(page, 'Profile');
  await press(page, page.getByRole('menuitem', { name: entry, exact: true }));
  // first() is looked up afresh on each try, so this ends when no menu item is left at all. Later
  // steps also search by the menuitem role and could otherwise hit an entry of the closing menu.
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
}

/**
 * Expects the splash screen and returns right after pressing Login, without waiting for an
 * outcome. The caller has to wait for what should follow: the tutorial at the first sign-in, the
 * error message after the password change.
 */
async function emailSignIn(page: Page, email: string, password: string) {
  await page.getByTestId('scene-splash').waitFor();
  await press(page, page.getByText('One of our pioneer members?'));
  await page.getByTestId('scene-login').waitFor();
  await page.getByPlaceholder('email', { exact: true }).fill(email);
  await page.getByPlaceholder('password', { exact: true }).fill(password);
  await pressButton(page, 'Login');
}

/**
 * Two people on a stack started as `npm start` starts it (demo data included): Nina
 * signs up with Facebook, Marek is a pioneer with an e-mail account; Nina posts a
 * broadcast, Marek mungles it, they chat, and the rest of what an account can do.
 */
describeInBrowser.each([
  ['390 × 844', 'road', PHONE_VIEWPORT],
  ['1280 × 800', 'road-desktop', DESKTOP_VIEWPORT],
] as const)('the whole road of one mungle, in two browsers at %s', (_size, shots, viewport) => {
  // These are set up once per viewport row, so the second run meets none of the accounts or chats
  // of the first.
  let stack: RunningStack;
  let browser: Browser;
  let admin: Database;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-road-'));
    // The start may use 120 of the hook's 150 seconds, which leaves 30 for the connection and the
    // browser.
    stack = await startStack({ demo: true, startTimeoutMs: 120_000 });
    // Comes after the start because the data directory and the URL are both taken from the running
    // stack.
    const credential = existingSecretSetting(stack.dataDir, 'service-credential', undefined);
    admin = connect(stack.url, { serviceCredential: credential ?? '' });
    browser = await launchChromium();
  }, 150_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up stopped halfway. The database client
    // and the browser close before the stack they talk to.
    admin?.close();
    await browser?.close();
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('goes from sign-up to a chat, a report, a new password and signing in again', async () => {
    const road = new Road(shots);
    // Nina and Marek get a context each, which keeps their cookies and local storage apart, so
    // both can be signed in at the same time.
    const nina = road.watch(
      'nina',
      await (await phoneContext(browser, undefined, viewport)).newPage(),
    );
    const marek = road.watch(
      'marek',
      await (await phoneContext(browser, undefined, viewport)).newPage(),
    );
    const photo = join(dir, 'marek.png');
    writeFileSync(
      photo,
      // Wider than high, so the editor's square crop has something to cut.
      await sharp(await drawDemoPhoto('Marek', 3, 800))
        .resize(800, 600, { fit: 'cover' })
        .png()
        .toBuffer(),
    );

    // The step hands back the value its callback returns, here Nina's uid, which later steps use
    // in database paths.
    const ninaUid = await road.step('Nina signs up through Facebook', async () => {
      await nina.goto(stack.url);
      await nina.getByTestId('scene-splash').waitFor();
      await road.shoot(nina, 'splash');
      await pressButton(nina, 'Log in with Facebook');
      await button(nina, `Continue ${ARROW}`).waitFor();
      // Waiting starts before the press, because a popup that opens first would be missed.
      const popupOpened = nina.waitForEvent('popup');
      await pressButton(nina, `Continue ${ARROW}`);
      const popup = await popupOpened;
      await popup.locator('#name').waitFor();
      await road.shoot(popup, 'facebook-stand-in');
      await popup.locator('#name').fill('Nina Varga');
      await popup.locator('#gender').selectOption('female');
      await popup.locator('#birthday').fill('03/15/1994');
      await pressButton(popup, 'Continue');

      await nina.getByTestId('scene-tutorial').waitFor();
      await road.shoot(nina, 'tutorial');
      // The pages turn with the arrows shown at their sides.
      for (let i = 0; i < 4; i++) await pressButton(nina, 'Next page');
      // Four turns lead from the first page to the fifth. The missing button shows that this is
      // the last one.
      await button(nina, 'Next page').waitFor({ state: 'detached' });
      await press(nina, nina.getByText("Let's get started!", { exact: true }));

      await nina.getByTestId('scene-quickInfo').waitFor();
      // The questionnaire opens on this question and not on her gender, which she already gave in
      // the popup.
      await nina.getByText('Who would you like to meet?', { exact: true }).waitFor();
      await pressButton(nina, 'Male');
      await pressButton(nina, `I would like to meet men ${ARROW}`);
      for (const food of ['Ramen', 'Sushi']) await pressButton(nina, food);
      await road.shoot(nina, 'questionnaire');
      await pressButton(nina, `These are my favourite foods ${ARROW}`);
      for (const interest of ['Hiking', 'Movies'])
        await press(nina, nina.getByText(interest, { exact: true }));
      await pressButton(nina, `These are a few of my favourite things ${ARROW}`);
      // Name and birth date are not filled in here, as they are for Marek below: the popup's form
      // has already taken them.
      await nina.getByLabel('About me').fill('Noodles first, then a long walk.');
      await press(nina, nina.getByText('Choose an area', { exact: true }));
      await press(nina, nina.getByText('Central', { exact: true }));
      await pressButton(nina, "I'm ready to take a Mungle!");

      await nina.getByTestId('scene-feed').waitFor();
      // The stack also holds demo people, so the provider alone may match several records and the
      // name decides.
      const users = (
        await admin.ref('users').orderByChild('provider').equalTo('facebook.com').get()
      ).val() as Record<string, { details?: { name?: string } }>;
      // Object.entries gives pairs of uid and record, so [0] of the pair found is the uid. Without
      // a match the next line stops the test here, before 'undefined' can end up in a database
      // path.
      const uid = Object.entries(users).find(([, u]) => u.details?.name === 'Nina Varga')?.[0];
      if (!uid) throw new Error('No record of Nina after her sign-up');
      return uid;
    });

    const pioneer = {
      email: 'marek.pioneer@example.com',
      password: 'first-secret-1',
      newPassword: 'second-secret-2',
    };
    const marekUid = await road.step('an operator makes Marek an e-mail account', async () => {
      // Takes the last piece of the output, split at white space, as the uid. The output therefore
      // has to end with the uid itself, with no line break after it.
      const uid = (await stack.cli(['users', 'create', pioneer.email, pioneer.password]))
        .split(/\s+/)
        .pop()!;
      // Pioneers came with a record from before the questionnaire; the editor has no gender.
      await stack.cli([
        'db',
        'update',
        `users/${uid}`,
        JSON.stringify({ details: { gender: 'Male' } }),
      ]);
      return uid;
    });

    await road.step(
      'Marek signs in by e-mail, takes the tutorial and the questionnaire',
      async () => {
        await marek.goto(stack.url);
        await emailSignIn(marek, pioneer.email, pioneer.password);
        // Without a profile he starts with the tutorial, the feed beneath it and its popup
        // kept back while the tutorial covers it.
        const newFeatures = marek.getByText(
          "We heard you, and we've made Mungle better than ever before.",
          { exact: false },
        );
        await marek.getByTestId('scene-tutorial').waitFor();
        // Time passing is the point: the popup stays back for a while, not just at first.
        await marek.waitForTimeout(500);
        // isVisible() does not wait, so this tells only how things stand after the half second
        // above.
        expect(await newFeatures.isVisible()).toBe(false);
        for (let i = 0; i < 4; i++) await pressButton(marek, 'Next page');
        await pressButton(marek, "Let's get started!");
        // Passed to the helpers below to search inside this scene alone, so the same words in
        // another scene on the page cannot match. A locator is resolved anew at each use, which is
        // why it still works when the questionnaire opens a second time.
        const quiz = marek.getByTestId('scene-quickInfo');
        await quiz.waitFor();
        // The questionnaire's back arrow leads to the feed, which points him at what is new.
        await back(marek);
        await marek.getByTestId('scene-feed').waitFor();
        await newFeatures.waitFor();
        await road.shoot(marek, 'new-features');
        // The popup leads through the tutorial again, with the same four page turns, and has to
        // end in the questionnaire once more.
        await pressButton(marek, 'Take me there!');
        await marek.getByTestId('scene-tutorial').waitFor();
        for (let i = 0; i < 4; i++) await pressButton(marek, 'Next page');
        await pressButton(marek, "Let's get started!");
        await quiz.waitFor();
        // count() includes hidden elements, so the profile editor must not even be waiting beneath
        // the questionnaire.
        expect(await marek.getByTestId('scene-editProfile').count()).toBe(0);
        await quiz.getByText('Who would you like to meet?', { exact: true }).waitFor();
        await pressButton(marek, 'Female', quiz);
        await pressButton(marek, `I would like to meet women ${ARROW}`, quiz);
        for (const food of ['Ramen', 'Dim Sum']) await pressButton(marek, food, quiz);
        await pressButton(marek, `These are my favourite foods ${ARROW}`, quiz);
        for (const interest of ['Travel', 'Board Games'])
          await press(marek, quiz.getByText(interest, { exact: true }));
        await pressButton(marek, `These are a few of my favourite things ${ARROW}`, quiz);
        await quiz.getByLabel('Name:', { exact: true }).fill('Marek');
        await quiz.getByLabel('About me', { exact: true }).fill('Will cross town for ramen.');
        // Unlike Nina, Marek has to give his name and birth date, since his account was made with
        // no more than an e-mail address, a password and a gender.
        for (const [list, choice] of [
          ['Day', '21'],
          ['Month', 'June'],
          ['Year', '1991'],
          ['Preferred Meet-up Location:', 'East'],
        ] as const) {
          await pressButton(marek, list, quiz);
          // Searched for on the whole page and not in `quiz`, so it does not matter where in the
          // page the open list is drawn.
          await press(marek, marek.getByRole('menuitem', { name: choice, exact: true }));
        }
        await road.shoot(marek, 'questionnaire-last');
        await pressButton(marek, "I'm ready to take a Mungle!", quiz);
        await marek.getByTestId('scene-feed').waitFor();
        // The gender was written by the operator's command and never asked for here, so finding it
        // still there shows that saving the answers kept it.
        expect((await admin.ref(`users/${marekUid}`).get()).val()).toMatchObject({
          fresh: false,
          tutorialCleared: true,
          details: { name: 'Marek', gender: 'Male', interestedIn: 'Female' },
        });
      },
    );

    await road.step('Marek uploads a photo in the profile editor', async () => {
      await openMenu(marek, 'Edit Profile');
      await marek.getByTestId('scene-editProfile').waitFor();
      // As with the popup, the listener has to be in place before the press that opens the
      // chooser.
      const chooser = marek.waitForEvent('filechooser');
      await press(marek, button(marek, 'Add photo').first());
      await (await chooser).setFiles(photo);
      await button(marek, 'Delete photo').waitFor();
      await road.shoot(marek, 'edit-profile');
      // Waits until the path holds an array and returns that value. Save has not been pressed yet,
      // so the upload itself has to store the photo.
      const photos = (await until(admin, `users/${marekUid}/photos`, (v) => Array.isArray(v))) as {
        uri: string;
      }[];
      expect(photos).toHaveLength(1);
      // The image host serves it as the 1000 × 1000 square the editor cut.
      const served = await fetch(photos[0]!.uri);
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([1000, 1000]);
      await pressButton(marek, 'Save');
      await marek.getByTestId('scene-viewProfile').waitFor();
      await road.shoot(marek, 'profile');
      await back(marek);
      await marek.getByTestId('scene-feed').waitFor();
    });

    await road.step('Nina sees her matches and posts a broadcast with her free one', async () => {
      // The demo people fill her queue: her first matches are out at once.
      // A person's card (its invite button), not just the closing card.
      await button(nina, 'Invite').first().waitFor();
      await road.shoot(nina, 'matches');
      await pressButton(nina, 'New broadcast');
      await nina.getByTestId('scene-newBroadcast').waitFor();
      // Exactly one has to be left, since the check after posting expects the count to drop from 1
      // to 0.
      await nina.getByText('1 free Broadcast left').waitFor();
      // The four answers together make up the text in PLAN; a change to one of them has to be made
      // there and in the chat texts further down.
      for (const [question, answer] of [
        ['What food would you like to eat?', 'Ramen'],
        ['On which days would you like to meet?', 'Weekday'],
        ['At what time would you like to meet?', 'Evening'],
        ['How would you like to sort out the bill?', 'Split Bill'],
      ]) {
        await pressButton(nina, question!);
        await press(nina, nina.getByRole('menuitem', { name: answer, exact: true }));
      }
      // The last list has to be gone before the screenshot and before Submit is pressed.
      await nina.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await road.shoot(nina, 'new-broadcast');
      await pressButton(nina, 'Submit');
      // The notice is seen in the composer, which closes after it.
      await nina.getByText('Your broadcast has been posted!').waitFor();
      // Time passing is the point: the notice stays long enough to be read.
      await nina.waitForTimeout(1000);
      // The waitFor above passes even for a notice that only flashes up; this second look, a
      // second later, does not.
      expect(await nina.getByText('Your broadcast has been posted!').isVisible()).toBe(true);
      await nina.getByTestId('scene-newBroadcast').waitFor({ state: 'detached' });
      // The worker charges it: the free broadcast is used up, the gems untouched.
      await until(admin, `users/${ninaUid}/tokens/freeBroadcasts`, (v) => v === 0);
      // Read once, and only after the free broadcast has been counted down. Read earlier, the 0
      // would say nothing, because the charge might still be to come.
      expect((await admin.ref(`users/${ninaUid}/coins`).get()).val()).toBe(0);
      // The demo people's plans are hers to mungle.
      await press(nina, nina.getByRole('tab', { name: 'Broadcasts' }));
      // The test id of a card starts with 'broadcast-' and goes on with a part that the test does
      // not know, hence the match on the prefix.
      await nina
        .locator('[data-testid^="broadcast-"]')
        .first()
        .getByText('wants to have')
        .waitFor();
      await road.shoot(nina, 'broadcasts');
      await press(nina, nina.getByRole('tab', { name: 'Matches' }));
    });

    await road.step('Marek finds the broadcast and mungles it for a heart', async () => {
      // The balance before the mungle, read once it is a number. The end of the step compares
      // against it: with 5 hearts at first, it waits for 4.
      const hearts = (await until(
        admin,
        `users/${marekUid}/hearts`,
        (v) => typeof v === 'number',
      )) as number;
      await press(marek, marek.getByRole('tab', { name: 'Broadcasts' }));
      // Demo people have broadcasts in the same list, so the card is found by Nina's name. The
      // same locator is used again after the mungle, when the card's text has changed.
      const card = marek
        .locator('[data-testid^="broadcast-"]')
        .filter({ hasText: 'About Nina Varga' });
      await card.getByText(PLAN, { exact: false }).waitFor();
      await cardInSight(marek, 'Broadcasts', card);
      await road.shoot(marek, 'broadcasts');
      await press(marek, card.getByRole('button', { name: 'Mungle', exact: true }));
      await marek.getByText('Are you sure you want to mungle this broadcast?').waitFor();
      await pressButton(marek, 'Confirm');
      await marek.getByText('Your mungle has been sent!').waitFor();
      // The card has to change on screen and the heart has to be taken in the database; neither
      // check covers the other.
      await card.getByText('Mungled', { exact: true }).waitFor();
      await until(admin, `users/${marekUid}/hearts`, (v) => v === hearts - 1);
    });

    await road.step('Nina sees the Inbox dot and accepts the mungle', async () => {
      // Nina's page has not been reloaded since Marek's mungle, so the dot has to appear by
      // itself.
      await nina.getByTestId('inboxDot').waitFor();
      await pressButton(nina, 'Inbox');
      await nina.getByTestId('scene-viewNotifications').waitFor();
      // The message joins Marek's name with the food Nina chose for her broadcast.
      await nina
        .getByText(
          'Marek just took a Mungle of your broadcast for Ramen. Ready to get to know him better?',
        )
        .waitFor();
      await road.shoot(nina, 'inbox');
      await pressButton(nina, "Let's chat!");
      await nina.getByText('Start a chat?').waitFor();
      await pressButton(nina, 'Confirm');
      await nina.getByText("Chat has now opened, let's start chatting!").waitFor();
      await back(nina);
      await nina.getByTestId('scene-feed').waitFor();
    });

    await road.step('they write to each other, each seeing the unread dots', async () => {
      await openChat(nina, 'Marek');
      // Matches part of the message that carries the plan into the chat; the words before it are
      // left open.
      await nina
        .getByText('took a Mungle of your Broadcast for Ramen on weekday evenings, split bill', {
          exact: false,
        })
        .waitFor();
      await say(nina, 'Ramen on Thursday?');
      await backToFeed(nina);

      // Marek has stayed on the feed since his mungle, so this dot too has to come without a
      // reload.
      await marek.getByTestId('chatsDot').waitFor();
      await pressButton(marek, 'Chats');
      await pressButton(marek, 'Chat with Nina Varga');
      await marek
        .getByText('accepted your Mungle for Ramen on weekday evenings, split bill', {
          exact: false,
        })
        .waitFor();
      // Nina's message must have arrived before he answers, so that the conversation is in a known
      // order.
      await bubble(marek, 'Ramen on Thursday?').waitFor();
      await say(marek, 'Thursday at 7 works!');
      await road.shoot(marek, 'conversation');

      // Nina left the conversation before Marek answered: her row shows the dot too.
      await nina.getByTestId('chatsDot').waitFor();
      await pressButton(nina, 'Chats');
      // Looked up inside the chat list, so this is the dot on a row and not the one on the feed's
      // Chats button.
      await nina.getByTestId('scene-chats').getByTestId('unread-dot').waitFor();
      await road.shoot(nina, 'chats');
      await pressButton(nina, 'Chat with Marek');
      await bubble(nina, 'Thursday at 7 works!').waitFor();
      // Opening the conversation has to bring her unread count back to 0.
      await until(admin, `users/${ninaUid}/unreadMsgs`, (v) => v === 0);
    });

    await road.step('Nina reports Marek from the conversation, which stays open', async () => {
      await pressButton(nina, 'Report');
      await press(nina, nina.getByText('Etiquette', { exact: true }));
      await press(nina, nina.getByText('He or she was late to our appointment', { exact: true }));
      await pressButton(nina, 'Send report');
      await nina.getByText(REPORTED, { exact: true }).waitFor();
      // Checked while the notice is still up. Once it has gone, the message bubble is looked for
      // again, so the conversation is proved open during the notice and after it.
      expect(await nina.getByTestId('scene-viewSingleChat').isVisible()).toBe(true);
      await nina.getByText(REPORTED, { exact: true }).waitFor({ state: 'detached' });
      await bubble(nina, 'Thursday at 7 works!').waitFor();
      // Waits for any value at all under Marek's uid; what is stored there does not matter here.
      await until(admin, `users/${ninaUid}/blocking/${marekUid}`, (v) => v !== null);
      await backToFeed(nina);
      await pressButton(nina, 'Chats');
      const chats = nina.getByTestId('scene-chats');
      await chats.waitFor();
      // Once the list has loaded, the blocked partner's chat is not in it.
      await chats.getByLabel('Loading').waitFor({ state: 'detached' });
      // count() does not wait, so on a list that is still loading it would give 0 and pass for the
      // wrong reason.
      expect(await button(nina, 'Chat with Marek').count()).toBe(0);
      await back(nina);
    });

    await road.step('Marek reports a match from the foot of its card', async () => {
      // Marek has been in the conversation with Nina since his answer, so he first has to find his
      // way back.
      await backToFeed(marek);
      await press(marek, marek.getByRole('tab', { name: 'Matches' }));
      const matches = marek.getByRole('group', { name: 'Matches', exact: true });
      // Below the photo and the rows: reached by scrolling the card.
      await press(marek, matches.getByRole('button', { name: 'Report User' }).first());
      await press(marek, marek.getByText('Etiquette', { exact: true }));
      await press(marek, marek.getByText('He or she was late to our appointment', { exact: true }));
      await pressButton(marek, 'Send report');
      // The reset to the feed removes the card's page: the new feed shows the notice.
      await marek.getByText(REPORTED, { exact: true }).waitFor();
      await until(admin, `users/${marekUid}/blocking`, (v) => v !== null);
    });

    await road.step('Nina edits her profile', async () => {
      await openMenu(nina, 'Edit Profile');
      await nina.getByTestId('scene-editProfile').waitFor();
      // The text differs from what Nina wrote at sign-up, so finding it in her profile and in the
      // database shows that the edit was saved.
      await nina
        .getByLabel('Describe yourself: ', { exact: true })
        .fill('Ramen, then a long walk.');
      await pressButton(nina, 'Save');
      await nina.getByTestId('scene-viewProfile').waitFor();
      await nina.getByTestId('scene-viewProfile').getByText('Ramen, then a long walk.').waitFor();
      await until(admin, `users/${ninaUid}/details/bio`, (v) => v === 'Ramen, then a long walk.');
    });

    await road.step('Marek changes his password', async () => {
      await marek.goto(stack.url);
      // The page was loaded from scratch, and the feed appears without a login, so his session has
      // to outlast a reload.
      await marek.getByTestId('scene-feed').waitFor();
      await openMenu(marek, 'Change Password');
      await marek.getByTestId('scene-changePassword').waitFor();
      await marek.getByPlaceholder('Current password', { exact: true }).fill(pioneer.password);
      await marek.getByPlaceholder('Your new password', { exact: true }).fill(pioneer.newPassword);
      await marek
        .getByPlaceholder('Please repeat your new password', { exact: true })
        .fill(pioneer.newPassword);
      await road.shoot(marek, 'change-password');
      await pressButton(marek, 'Change password');
      // The notice is awaited before the feed, so it has to show up as well as the change of
      // scene.
      await marek.getByText('Password updated.').waitFor();
      await marek.getByTestId('scene-feed').waitFor();
    });

    await road.step(
      'Marek signs out, the old password fails, the new one signs him in',
      async () => {
        await openMenu(marek, 'Log Out');
        // Runs with the old password on purpose. It begins by waiting for the splash screen, which
        // also confirms the sign-out.
        await emailSignIn(marek, pioneer.email, pioneer.password);
        await marek
          .getByText("Sorry, your username and password don't match! Did you forget your password?")
          .waitFor();
        await road.shoot(marek, 'login');
        // Just the password is replaced; the e-mail address is still in its field from the failed
        // attempt.
        await marek.getByPlaceholder('password', { exact: true }).fill(pioneer.newPassword);
        // Enter in the password field signs in, as the button does.
        await marek.getByPlaceholder('password', { exact: true }).press('Enter');
        await marek.getByTestId('scene-feed').waitFor();
        // The Profile menu working again is the sign that the new password gave him a full
        // session.
        await openMenu(marek, 'About Mungle');
        await marek.getByTestId('scene-faq').waitFor();
        await road.shoot(marek, 'about');
      },
    );
  });
});
