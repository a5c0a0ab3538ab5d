/*
 * Walks through a forgotten password: the app asks for a reset mail, the test takes the link from
 * the stack's outbox folder, a second tab sets the new password, and the first tab signs in with
 * it. The mail is read from disk only after the app reports it as sent. The user gets a finished
 * record, so the login can end at the feed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  appPage,
  createUser,
  finishedRecord,
  writeUserRecord,
  type AppPage,
  describeInBrowser,
} from './fixtures';
import { button } from './fixtures/pageSteps';

jest.setTimeout(90_000);

/** The reset link of the one message in the stack's outbox (the text part may be quoted-printable). */
function resetLinkInOutbox(dataDir: string): string {
  const folder = join(dataDir, 'outbox');
  // An empty folder leaves `file` undefined and a second message fills `others`. Both throw, so a
  // link is not taken from the wrong mail.
  const [file, ...others] = readdirSync(folder);
  if (!file || others.length > 0) throw new Error(`expected one message in ${folder}`);
  // Soft line breaks are joined before `=3D` is decoded: "token=3Dab=", a line end and "cd" become
  // "token=abcd". The other way round, a decoded "=" at the end of a line would be taken for a
  // soft break and lost.
  const text = readFileSync(join(folder, file), 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=3D/g, '=');
  const link = /https?:\/\/\S+\/auth\/reset#token=[A-Za-z0-9_-]+/.exec(text)?.[0];
  if (!link) throw new Error(`no reset link in ${file}`);
  return link;
}

describeInBrowser('a forgotten password in the browser', () => {
  let app: AppPage | null = null;
  afterEach(async () => {
    await app?.close();
  });

  it('sends the reset mail, sets a new password through its link, and signs in with it', async () => {
    app = await appPage({ record: 'nobody' });
    const { stack, page, context } = app;
    const user = await createUser(stack, 'forgetful');
    await writeUserRecord(stack, user.uid, finishedRecord('Female'));

    await page.getByTestId('scene-splash').waitFor();
    await page.getByText('One of our pioneer members?').click();
    await page.getByText('Forgot your password?').click();
    const form = page.getByTestId('scene-forgetPassword');
    await form.waitFor();
    await form.getByPlaceholder('email', { exact: true }).fill(user.email);
    await button(page, 'Reset my password').click();
    await page
      .getByText('The password reset email has been sent. Please check your inbox!')
      .waitFor();

    // The new tab shares the browser context, and the app's own page stays open for the login at
    // the end.
    const mail = await context.newPage();
    await mail.goto(resetLinkInOutbox(stack.dataDir));
    // The token is taken out of the address bar once the form holds it.
    expect(new URL(mail.url()).hash).toBe('');
    const fresh = 'a-new-secret-7';
    await mail.getByLabel('New password', { exact: true }).fill(fresh);
    await mail.getByLabel('Repeat the new password', { exact: true }).fill(fresh);
    await button(mail, 'Set new password').click();
    await mail.getByRole('heading', { name: 'Password changed' }).waitFor();
    await mail.close();

    // The app is back on a splash screen (the first one stays below); the new password signs in.
    await page.getByText('One of our pioneer members?').filter({ visible: true }).click();
    // Playwright refuses to act when a locator matches several elements, so hidden copies of a
    // scene have to be filtered out.
    const login = page.getByTestId('scene-login').filter({ visible: true });
    await login.getByPlaceholder('email', { exact: true }).fill(user.email);
    await login.getByPlaceholder('password', { exact: true }).fill(fresh);
    await button(page, 'Login').click();
    await page.getByTestId('scene-feed').waitFor();
  });
});
