/*
 * Drives the questionnaire screen through presses and typed text, then checks both what it shows
 * and what it stored in a test realtime database. One server and two clients serve the whole
 * suite: the screen writes with a token for `ann`, while the tests seed and read back through a
 * separate client. Stored details decide the page a test starts on, and the injected time decides
 * whether the pioneer offer runs. Timers are faked, so waits for database work go through
 * `eventually` with the fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { rules } from '../../../server/realtime/rules/mungleFixtures';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../../shared/realtime/client/testing/testRealtime';
import { eventually } from '../../../shared/testing/eventually';
import type { ProfileDetails, UserRecord } from '../../../shared/records';
import type { Database } from '../../platform/database';
import { onFakeClock } from '../../testing/fakeClock';
import { PIONEER_GREETING, PIONEER_THANKS } from './pageTexts';
import { DEFAULT_PIONEER_OFFER_END } from './pioneerOffer';
import { QuickInfo } from './QuickInfoPage';

describe('QuickInfo', () => {
  let rt: TestRealtime;
  let admin: Database;
  let db: Database;

  beforeAll(async () => {
    rt = await startTestRealtime(rules);
    admin = rt.client();
    db = rt.client({ getToken: () => rt.token('ann') });
  });
  afterAll(() => rt.close());
  // `set` replaces the whole user node, so details and flags written by one test are gone before
  // the next. The null check on details and the exact match on flags rely on this.
  beforeEach(async () => {
    // With `advanceTimers` the fake clock also moves along with real time, so timers are not
    // frozen while real database traffic is awaited.
    jest.useFakeTimers({ advanceTimers: true });
    await admin.ref('users/ann').set({ fresh: true });
  });
  afterEach(() => jest.useRealTimers());

  // Without a `now`, the current date is used, which lies past the default offer end, so the offer
  // is over.
  const show = async (stored: ProfileDetails, now = Date.now()) => {
    const open = jest.fn();
    await render(
      <QuickInfo
        db={db}
        uid="ann"
        stored={stored}
        open={open}
        onDeleteAccount={async () => true}
        now={() => now}
        random={() => 0}
      />,
    );
    // Moves past the greeting; `act` lets the resulting state updates settle before a test looks
    // for the first page.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    return open;
  };
  const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

  it('walks a new user through every page and writes the finished details', async () => {
    const open = await show({});
    await press('Female');
    await press("Okay, I'm female \u2192");
    await press('Male');
    await press('Female');
    expect(screen.getByLabelText('I would like to meet both men & women \u2192')).toBeTruthy();
    await press('I would like to meet both men & women \u2192');
    for (const food of ['Pasta', 'Wine', 'Sushi']) await press(food);
    await press('These are my favourite foods \u2192');
    await press('Hiking');
    // One interest is not enough for the button to appear; the second tick brings it.
    expect(screen.queryByLabelText('These are a few of my favourite things \u2192')).toBeNull();
    await press('Movies');
    await press('These are a few of my favourite things \u2192');
    await fireEvent.changeText(screen.getByLabelText('Name:'), 'Ann');
    await fireEvent.changeText(screen.getByLabelText('About me'), 'Noodles first.');
    expect(screen.getByLabelText('About me').props.placeholder).toBe(
      "Need help? What's your favourite TV show, and why?",
    );
    // A year near the top of the list, which renders only its first rows on a phone.
    const year = String(new Date().getFullYear() - 25);
    for (const [list, choice] of [
      ['Day', '5'],
      ['Month', 'March'],
      ['Year', year],
      ['Preferred Meet-up Location:', 'Central'],
    ]) {
      // The list has to be opened before its choices can be found by their text.
      await press(list!);
      await fireEvent.press(screen.getByText(choice!));
    }
    await press("I'm ready to take a Mungle!");
    // `finishForm` reports success only after the details update, but clears `fresh` without
    // waiting, so only the details are read back here.
    await eventually(() => open.mock.calls.length > 0, 'the feed opened', 8000, onFakeClock);
    expect(open).toHaveBeenCalledWith('feed');
    const details = (await admin.ref('users/ann/details').once()).val();
    // `diet` was never picked: `questionnaireStart` fills in the default. Two chosen genders are
    // stored as `Both`.
    expect(details).toMatchObject({
      gender: 'Female',
      interestedIn: 'Both',
      cuisineGenre: ['Pasta', 'Wine', 'Sushi'],
      // The check list keeps catalogue order, not the order of ticking.
      interests: ['Movies', 'Hiking'],
      name: 'Ann',
      birthDay: '5',
      birthYear: year,
      diet: 'Everything',
    });
  });

  // Name and birthday are both absent, and the name comes first in `FINISHED_FIELDS`, so its
  // message is the one expected. The time equals the offer end, which already counts as over
  // because the comparison is strict.
  it('points out a missing field of the last form instead of writing', async () => {
    await show(
      {
        gender: 'Male',
        interestedIn: 'Female',
        cuisineGenre: ['Pasta'],
        interests: ['Hiking', 'Movies'],
        bio: 'Hi',
        preferredMeetupLocation: 'Central',
      },
      DEFAULT_PIONEER_OFFER_END,
    );
    // A stored gender preference gives start page 3, so the gender pages are skipped.
    expect(screen.getByText('These are my favourite foods \u2192')).toBeTruthy();
    await press('These are my favourite foods \u2192');
    await press('These are a few of my favourite things \u2192');
    await press("I'm ready to take a Mungle!");
    expect(screen.getByText('Please tell us your name')).toBeTruthy();
    expect(screen.queryByText('Public Beta from 16 July to 10 August')).toBeNull();
    expect((await admin.ref('users/ann/details').once()).val()).toBeNull();
  });

  it('thanks a pioneer member before the offer end and claims the package', async () => {
    const stored: ProfileDetails = {
      gender: 'Male',
      interestedIn: 'Both',
      name: 'Bo',
      birthDay: '05',
      birthMonth: 'May',
      birthYear: '1990',
      cuisineGenre: ['Pasta'],
      interests: ['Hiking', 'Movies'],
      bio: 'Hi',
      preferredMeetupLocation: 'Central',
    };
    // One millisecond before the end is the last moment at which the offer runs.
    const open = await show(stored, DEFAULT_PIONEER_OFFER_END - 1);
    expect(screen.queryByText(PIONEER_GREETING)).toBeNull();
    await press('These are my favourite foods \u2192');
    await press('These are a few of my favourite things \u2192');
    expect(screen.getByText('Public Beta from 16 July to 10 August')).toBeTruthy();
    await press("I'm ready to take a Mungle!");
    await eventually(
      () => screen.queryByText(PIONEER_THANKS) !== null,
      'the pioneer thanks',
      8000,
      onFakeClock,
    );
    // The feed must wait until the thanks are dismissed.
    expect(open).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('Thanks!'));
    await eventually(() => open.mock.calls.length > 0, 'the feed opened', 8000, onFakeClock);
    expect(open).toHaveBeenCalledWith('feed');
    const user = (await admin.ref('users/ann').once()).val() as UserRecord;
    // `Both` was split into a two-entry list for editing and joined again on saving.
    expect(user.details?.interestedIn).toBe('Both');
    expect(user.flags).toEqual({ pioneerPackage: true });
  });

  // Renders directly because `show` would advance the clock beyond the greeting.
  it('greets a pioneer member with the review text', async () => {
    const open = jest.fn();
    await render(
      <QuickInfo
        db={db}
        uid="ann"
        stored={{ interestedIn: 'Male' }}
        open={open}
        onDeleteAccount={async () => true}
      />,
    );
    expect(screen.getByText(PIONEER_GREETING)).toBeTruthy();
  });
});
