/*
 * Walks a person without an account through sign-up in a real browser, then compares the scenes
 * passed and the stored record with what was entered. The steps depend on each other: each waits
 * for the scene or text that the one before it brings up. The values typed into the login popup
 * and the questionnaire come back in the final expectation, so a change to one needs a change to
 * the other.
 */
import { describeInBrowser } from './fixtures/describeInBrowser';
import { appPage, type AppPage } from './fixtures/signedInPage';

jest.setTimeout(120_000);

describeInBrowser('a new user signs up in a browser', () => {
  // Stays null if starting the app fails, which the cleanup allows for.
  let app: AppPage | null = null;
  afterAll(async () => {
    await app?.close();
  });

  it('goes from the splash screen through Facebook, the tutorial and the questionnaire to the feed', async () => {
    app = await appPage({ record: 'nobody', watchScenes: true });
    const { page } = app;
    await page.getByTestId('scene-splash').waitFor();

    // The first tap only reveals the notice.
    await page.getByRole('button', { name: 'Log in with Facebook', exact: true }).click();
    const next = page.getByRole('button', { name: 'Continue →', exact: true });
    await next.waitFor();
    // The wait is set up before the click; a popup that opened in between would otherwise be
    // missed.
    const popupOpened = page.waitForEvent('popup');
    await next.click();

    // A new person on the stand-in's authorisation page.
    const popup = await popupOpened;
    await popup.locator('#name').fill('Nina Koh');
    await popup.locator('#gender').selectOption('female');
    // Month first: this date must end up as birthMonth 'March' and birthYear '1990' in the record.
    await popup.locator('#birthday').fill('03/15/1990');
    await popup.getByRole('button', { name: 'Continue', exact: true }).click();

    await page.getByTestId('scene-tutorial').waitFor();
    const pager = page.getByRole('group', { name: 'Tutorial pages' });
    // Key presses go to the focused element, so the pager needs focus before the arrow keys can
    // turn its pages.
    await pager.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await page.getByText('Now for the last step, time to fill up your profile!').waitFor();
    await page.getByText("Let's get started!", { exact: true }).click();

    await page.getByTestId('scene-quickInfo').waitFor();
    // Exact names matter here: 'Male' would otherwise also match any button whose name merely
    // contains it.
    const press = (name: string) => page.getByRole('button', { name, exact: true }).click();
    // The gender came from Facebook, so the questionnaire opens on whom to meet.
    await page.getByText('Who would you like to meet?', { exact: true }).waitFor();
    await press('Male');
    await press('I would like to meet men →');
    for (const food of ['Pasta', 'Sushi']) await press(food);
    await press('These are my favourite foods →');
    for (const interest of ['Hiking', 'Movies'])
      await page.getByText(interest, { exact: true }).click();
    await press('These are a few of my favourite things →');

    // Name and birthday come from Facebook; the rest is typed or picked.
    await page.getByLabel('About me').fill('Noodles first, then a long walk.');
    await page.getByText('Choose an area', { exact: true }).click();
    await page.getByText('Central', { exact: true }).click();
    await press("I'm ready to take a Mungle!");

    await page.getByTestId('scene-feed').waitFor();
    // The whole list is compared in order, so a skipped, extra or repeated scene fails the test.
    expect(await app.scenesSeen()).toEqual([
      'scene-loading',
      'scene-splash',
      'scene-tutorial',
      'scene-quickInfo',
      'scene-feed',
    ]);
    // The only account is the new one: its record holds what Facebook and the questionnaire gave.
    const users = JSON.parse(await app.stack.cli(['db', 'get', 'users'])) as Record<
      string,
      Record<string, unknown>
    >;
    const [record] = Object.values(users);
    // Checked before the record's contents, so a missing or second account shows up as a wrong
    // count.
    expect(Object.keys(users)).toHaveLength(1);
    // Further fields in the record are allowed, but the photos array must hold exactly one entry,
    // with an http or https address.
    expect(record).toMatchObject({
      provider: 'facebook.com',
      tutorialCleared: true,
      details: {
        name: 'Nina Koh',
        gender: 'Female',
        birthMonth: 'March',
        birthYear: '1990',
        interestedIn: 'Male',
        bio: 'Noodles first, then a long walk.',
        preferredMeetupLocation: 'Central',
      },
      photos: [{ ref: '', uri: expect.stringMatching(/^https?:\/\//) }],
    });
  });
});
