/*
 * Checks how a browser's stored session behaves: shared between two tabs, made again for the same
 * person, and absent after a sign-in that failed halfway. Each test gets its own page through
 * `appPage`, either signed in or with nobody there, and afterEach closes it. The session in local
 * storage is read directly next to what the screen shows, because a splash screen alone does not
 * prove that nothing was kept. One test also searches the built web files for the provider's
 * secret.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PersonaStore } from '../server/dev/facebook/personas';
import { GENERAL_ERROR } from '../src/accounts/signIn/signInTexts';
import { describeInBrowser } from './fixtures/describeInBrowser';
import { button } from './fixtures/pageSteps';
import { appPage, type AppPage } from './fixtures/signedInPage';

jest.setTimeout(120_000);

/**
 * A locator finds hidden elements too, so the filter asks for the splash screen that is really on
 * show.
 */
const splash = (page: Page) => page.getByTestId('scene-splash').filter({ visible: true });

/** The splash screen's Facebook button, twice (the first tap reveals the notice); the popup. */
async function openFacebook(page: Page): Promise<Page> {
  await button(page, 'Log in with Facebook').filter({ visible: true }).click();
  // Listening starts before the second tap; returning the promise makes the caller wait for the
  // popup.
  const popup = page.waitForEvent('popup');
  await button(page, 'Continue →').filter({ visible: true }).click();
  return popup;
}

/**
 * Returns once the splash screen shows, so this tab has finished signing out by then.
 */
async function logOut(page: Page): Promise<void> {
  await button(page, 'Profile').click();
  await page.getByRole('menuitem', { name: 'Log Out' }).click();
  await splash(page).waitFor();
}

/**
 * Gives the raw JSON text, or null when no session is stored.
 */
const storedSession = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('mungle.auth.session'));

describeInBrowser('sign-in and sessions in a browser', () => {
  let app: AppPage | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('Log Out in one tab signs out the other; a sign-in in one is picked up by the other', async () => {
    app = await appPage();
    const { page, context, user } = app;
    await page.getByTestId('scene-feed').waitFor();
    // A second tab in the same context shares local storage with the first.
    const other = await context.newPage();
    await other.goto(app.stack.url);
    await other.getByTestId('scene-feed').waitFor();

    await logOut(page);
    // One second instead of Playwright's usual thirty: the other tab has to follow promptly.
    await splash(other).waitFor({ timeout: 1_000 });
    // Signed out for good, and unable to save: nothing is left to sign in with.
    expect(await storedSession(other)).toBeNull();

    await other.getByText('One of our pioneer members?').filter({ visible: true }).click();
    const login = other.getByTestId('scene-login').filter({ visible: true });
    await login.getByPlaceholder('email', { exact: true }).fill(user!.email);
    await login.getByPlaceholder('password', { exact: true }).fill(user!.password);
    await button(other, 'Login').click();
    await other.getByTestId('scene-feed').waitFor();
    // Nothing was done in this tab after its sign-out, so the feed has to come from the other
    // tab's sign-in.
    await page.getByTestId('scene-feed').filter({ visible: true }).waitFor();
  });

  it('signs up and signs in again through the stand-in, with the secret only in the sign-in service', async () => {
    app = await appPage({ record: 'nobody' });
    const { page, stack } = app;
    await splash(page).waitFor();
    const popup = await openFacebook(page);
    await popup.locator('#name').fill('Rin Tan');
    await popup.locator('#gender').selectOption('female');
    // The exact name leaves out buttons such as 'Continue as Rin Tan'.
    await popup.getByRole('button', { name: 'Continue', exact: true }).last().click();
    await page.getByTestId('scene-tutorial').waitFor();
    const uid = JSON.parse((await storedSession(page)) ?? '{}').uid as string;

    // Back on the splash screen, the page offers the person this browser made.
    await page.reload();
    await page.getByTestId('scene-tutorial').waitFor();
    // Drops the session without Log Out, so whatever else the browser remembers stays in place.
    await page.evaluate(() => window.localStorage.removeItem('mungle.auth.session'));
    await page.reload();
    await splash(page).waitFor();
    const again = await openFacebook(page);
    await again.getByRole('button', { name: 'Continue as Rin Tan' }).click();
    // Either scene will do; first() is needed because a wait on two matches at once would fail.
    await page
      .getByTestId('scene-quickInfo')
      .or(page.getByTestId('scene-tutorial'))
      .first()
      .waitFor();
    // The same uid means that no second account was made.
    expect(JSON.parse((await storedSession(page)) ?? '{}').uid).toBe(uid);

    // The app holds no secret and never asks the provider's token endpoint itself.
    const secret = readFileSync(
      join(stack.dataDir, 'secrets', 'facebook-client-secret'),
      'utf8',
    ).trim();
    // Reads the built files from disk, so the web build has to exist before this test runs.
    const bundle = filesUnder(resolve(__dirname, '..', 'dist', 'web'))
      .filter((f) => /\.(js|html|json)$/.test(f))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    // Without this, an empty bundle would pass the three checks that follow.
    expect(bundle.length).toBeGreaterThan(0);
    expect(bundle).not.toContain(secret);
    expect(bundle).not.toContain('client_secret');
    expect(bundle).not.toContain('oauth/access_token');
    const config = await (await fetch(`${stack.url}/config.json`)).text();
    expect(config).not.toContain(secret);
  });

  it.each([
    ['the database refuses the first-time record', 'refused'],
    ['the "/me" request fails', 'unreachable'],
  ])(
    '%s: signed out on the splash screen with the error; signing in again works',
    async (_, how) => {
      app = await appPage({ record: 'nobody' });
      const { page, stack } = app;
      const personas = new PersonaStore(stack.dataDir);
      // A demo persona whose picture the rules do not take (Facebook's own hosts aside).
      const persona = personas.add({
        name: 'Kit Lau',
        gender: 'male',
        ...(how === 'refused' ? { picture: 'https://pictures.elsewhere.example/kit.png' } : {}),
      });
      if (how === 'unreachable')
        await page.route('**/dev/facebook/me?**', (route) => route.abort());
      await splash(page).waitFor();
      let popup = await openFacebook(page);
      await popup.getByRole('button', { name: 'Continue as Kit Lau' }).click();
      await splash(page).waitFor();
      await page.getByText(GENERAL_ERROR).filter({ visible: true }).waitFor();
      expect(await storedSession(page)).toBeNull();

      // Removes the cause of the failure before the second try: the picture is unset, or the
      // blocked request is let through.
      if (how === 'refused') personas.add({ ...persona, picture: undefined });
      else await page.unroute('**/dev/facebook/me?**');
      popup = await openFacebook(page);
      await popup.getByRole('button', { name: 'Continue as Kit Lau' }).click();
      await page.getByTestId('scene-tutorial').waitFor();
      const users = JSON.parse(await stack.cli(['db', 'get', 'users'])) as Record<
        string,
        { details?: { name?: string } }
      >;
      // The list must hold exactly one person, so the failed try may leave no record and the retry
      // may not add a second.
      expect(Object.values(users).map((u) => u.details?.name)).toEqual(['Kit Lau']);
    },
  );
});

/**
 * Lists the files at every depth under `dir` as full paths. flatMap merges the list from each
 * subfolder into one flat list, and an empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}
