/*
 * Runs the feed's two tabs against records written beforehand: other people first, then the
 * viewer's own, then a reload so that the page starts from that state. The Matches test looks at
 * two gem balances on either side of the point where an unlock is offered. The Broadcasts test
 * follows one mungle from the button to the mark stored under the broadcast.
 */
import { slotKey } from '../src/feed/slots';
import { describeInBrowser } from './fixtures/describeInBrowser';
import { appPage, createUser, finishedRecord, writeUserRecord, type AppPage } from './fixtures';

jest.setTimeout(90_000);

const photoOf = (app: AppPage, name: string) => [
  { ref: name, uri: `${app.stack.url}/images/${name}.jpg` },
];

/** A man the viewer may meet, with a photo, as the backend sees him. */
async function man(app: AppPage, name: string): Promise<string> {
  const user = await createUser(app.stack, name.toLowerCase());
  const record = finishedRecord('Male');
  // The inner spread matters: `details: { name }` alone would replace the whole object and lose
  // the other finished details.
  await writeUserRecord(app.stack, user.uid, {
    ...record,
    details: { ...record.details, name },
    photos: photoOf(app, name),
    deactivated: false,
    hidden: false,
  });
  return user.uid;
}

describeInBrowser('the feed in a browser', () => {
  let app: AppPage | null = null;
  afterEach(async () => {
    await app?.close();
    // Forgetting the closed app keeps a later test that fails during its own start from closing
    // this one a second time.
    app = null;
  });

  // Holding just the price is not enough for the offer: 181 gems bring up the unlock for 180,
  // while exactly 180 bring the refusal.
  it.each([
    [181, 'Unlock 2 Matches for 180'],
    [180, "You don't have enough Gems."],
  ])('with %i gems the Matches tab shows the cards and then offers "%s"', async (coins, offer) => {
    app = await appPage();
    const shown = await man(app, 'Theo');
    const queued = await man(app, 'Quinn');
    // The mark under the current slot's key presents both lists as loaded for this slot, with Theo
    // on show and Quinn still waiting.
    await writeUserRecord(app.stack, app.user!.uid, {
      photos: photoOf(app, 'ada'),
      coins,
      currentlyLoadedUsers: [shown],
      matchedUsers: [queued],
      feedLoadedAt: { [slotKey(new Date())]: true },
    });
    const { page } = app;
    await page.reload();
    await page.getByText('Theo, ', { exact: false }).first().waitFor();
    await page.getByText('Every 4 hours, we serve you Matches', { exact: false }).waitFor();
    await page.getByText(offer, { exact: true }).waitFor();
    // `count()` does not wait, so a zero means something only now that the refusal is on screen.
    if (coins === 180) {
      expect(await page.getByRole('button', { name: 'Unlock 2 Matches for 180' }).count()).toBe(0);
    }
  });

  it('lists a fitting broadcast on the Broadcasts tab and mungles it', async () => {
    app = await appPage();
    const owner = await man(app, 'Bruno');
    await writeUserRecord(app.stack, app.user!.uid, { photos: photoOf(app, 'ada'), hearts: 3 });
    // One instant serves both times, so the broadcast lives for exactly 1209600000 ms, which is 14
    // days.
    const now = Date.now();
    // Written as the composer writes it; the worker adds the tags.
    await app.stack.cli([
      'db',
      'set',
      'newBroadcasts/feedTestBroadcast',
      JSON.stringify({
        cuisineGenre: 'Ramen',
        daysFree: 'Weekday',
        timeFree: 'Evening',
        payment: 'Split Bill',
        createdAt: now,
        createdBy: owner,
        expiringAt: now + 1209600000,
      }),
    ]);
    const { page } = app;
    await page.reload();
    await page.getByRole('tab', { name: 'Broadcasts' }).click();
    await page
      .getByText('wants to have ramen on weekday evenings, split bill', { exact: false })
      .waitFor();
    // Playwright matches names by substring unless told otherwise, so `exact` keeps "Mungle" apart
    // from longer labels that contain it.
    await page.getByRole('button', { name: 'Mungle', exact: true }).click();
    await page.getByText('Are you sure you want to mungle this broadcast?').waitFor();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByText('Your mungle has been sent!').waitFor();
    await page.getByText('Mungled', { exact: true }).waitFor();
    const mark = JSON.parse(
      await app.stack.cli([
        'db',
        'get',
        `newBroadcasts/feedTestBroadcast/mungledBy/${app.user!.uid}`,
      ]),
    ) as { mungleAlerted: boolean };
    expect(mark).toMatchObject({ mungledOn: expect.any(Number) });
  });
});
