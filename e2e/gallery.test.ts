/*
 * Opens the component gallery of a running stack, saves two screenshots, and checks that the page
 * threw no uncaught errors and that Escape removes an open popup. The stack and the browser are
 * started directly, without creating a user.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneContext, startStack, type RunningStack } from './fixtures';

const SHOTS = join(__dirname, '..', 'test-results', 'screens');

/** The shared components drawn by the web target, where a person can look at them. */
describe('the component gallery in a browser', () => {
  let stack: RunningStack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    // Both can still be undefined here, whatever their types say, if the start in `beforeAll`
    // failed.
    await browser?.close();
    await stack?.close();
  });

  it('draws without page errors, and Escape closes an open popup', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening starts before the page loads, so errors thrown while the gallery first draws are
    // collected too. Comparing the messages with an empty list at the end prints them on failure.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${stack.url}/#gallery`);
    await page.getByText('Component gallery').waitFor();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'gallery.png'), fullPage: true });

    await page.getByText('Confirm (defaults)').click();
    const confirm = page.getByRole('button', { name: 'Confirm', exact: true });
    await confirm.waitFor();
    await page.screenshot({ path: join(SHOTS, 'gallery-confirm.png') });
    // The popup answers Escape once it has faded in and become the dialog on top.
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
