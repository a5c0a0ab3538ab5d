/*
 * Drives one page through the questionnaire, a name change, and the adding and deleting of a
 * photo, all in a single test. Each stage starts from the scene and the record that the stage
 * before left behind, so the order is fixed. After a stage shows its result on screen, the test
 * reads the database through the stack's command line, so the stored data is checked as well as
 * the page.
 */
import sharp from 'sharp';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appPage, type AppPage, describeInBrowser } from './fixtures';

jest.setTimeout(120_000);

const ARROW = '\u2192';

describeInBrowser('the profile in a browser', () => {
  let app: AppPage | null = null;
  let dir: string;
  let picture: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-profile-e2e-'));
    picture = join(dir, 'landscape.png');
    // Wider than high, so the in-app square crop has something to cut.
    writeFileSync(
      picture,
      await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ff8800' } })
        .png()
        .toBuffer(),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    // The test may fail before `app` is set, hence the optional call; clearing it keeps a closed
    // page from being closed again.
    await app?.close();
    app = null;
  });

  // JSON.parse throws on empty text, so empty output is read as 'null'. Call it only while `app`
  // is set.
  const stored = async (path: string): Promise<unknown> =>
    JSON.parse((await app!.stack.cli(['db', 'get', path])) || 'null');

  it('fills the questionnaire to the feed, edits the profile, adds and deletes a photo', async () => {
    app = await appPage({ record: { fresh: true, tutorialCleared: true } });
    const { page } = app;
    // Without exact, Playwright matches parts of names in any case, so 'Male' would find 'Female'
    // too.
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await page.getByTestId('scene-quickInfo').waitFor();
    await button('Female').click();
    await button(`Okay, I'm female ${ARROW}`).click();
    await button('Male').click();
    await button(`I would like to meet men ${ARROW}`).click();
    // The click order counts: the expected cuisineGenre array below is compared element by
    // element.
    for (const food of ['Pasta', 'Sushi']) await button(food).click();
    await button(`These are my favourite foods ${ARROW}`).click();
    await page.getByText('Hiking', { exact: true }).click();
    await page.getByText('Movies', { exact: true }).click();
    await button(`These are a few of my favourite things ${ARROW}`).click();
    await page.getByLabel('Name:', { exact: true }).fill('Cleo');
    await page.getByLabel('About me', { exact: true }).fill('Laksa lover.');
    for (const [list, choice] of [
      ['Day', '9'],
      ['Month', 'May'],
      ['Year', '2000'],
      ['Preferred Meet-up Location:', 'East'],
    ] as const) {
      // The exact match keeps '9' from finding '19' or '29'; last() picks one element when the
      // text occurs more than once.
      await button(list).click();
      await page.getByText(choice, { exact: true }).last().click();
    }
    await button("I'm ready to take a Mungle!").click();
    await page.getByTestId('scene-feed').waitFor();
    // toMatchObject ignores fields that are not listed, so the record may hold more than these.
    expect(await stored(`users/${app.user!.uid}`)).toMatchObject({
      fresh: false,
      details: {
        name: 'Cleo',
        gender: 'Female',
        interestedIn: 'Male',
        cuisineGenre: ['Pasta', 'Sushi'],
      },
    });

    await button('Profile').click();
    await page.getByRole('menuitem', { name: 'Edit Profile' }).click();
    await page.getByTestId('scene-editProfile').waitFor();
    await page.getByLabel('Name:', { exact: true }).fill('Cleo Lim');
    await button('Save').click();
    await page.getByTestId('scene-viewProfile').waitFor();
    expect(await stored(`users/${app.user!.uid}/details/name`)).toBe('Cleo Lim');

    await button('Back').click();
    await page.getByTestId('scene-feed').waitFor();
    await button('Profile').click();
    await page.getByRole('menuitem', { name: 'Edit Profile' }).click();
    await page.getByTestId('scene-editProfile').waitFor();
    // The wait starts before the click, or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await button('Add photo').first().click();
    await (await chooser).setFiles(picture);
    // The photo is checked without pressing Save, so adding it has to store it.
    await button('Delete photo').waitFor();
    const photos = (await stored(`users/${app.user!.uid}/photos`)) as {
      ref: string;
      uri: string;
    }[];
    expect(photos).toHaveLength(1);
    const served = await fetch(photos[0]!.uri);
    // The file sent was 300 × 200, so a 1000 × 1000 result shows that the served picture is not
    // the file as uploaded.
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([1000, 1000]);

    await button('Delete photo').click();
    await page.getByText('Are you sure you want to delete this photo?').waitFor();
    await button('Confirm').click();
    await button('Delete photo').waitFor({ state: 'detached' });
    expect(await stored(`users/${app.user!.uid}/photos`)).toBeNull();
  });
});
