/*
 * Renders the composer against a test database with its rules applied and drives it as a user
 * would, by picking menu choices and pressing buttons. Results are read in three places: the text
 * on screen, the records stored under a node, and the log of navigator calls that the open helper
 * returns. One server serves the whole run, so the nodes written here are emptied before each
 * test. Timers are fake, because notices, error texts, redirects and the colour fade all depend on
 * elapsed time.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../shared/realtime/client/testing/testRealtime';
import { rules } from '../../server/realtime/rules/mungleFixtures';
import type { Database } from '../platform/database';
import { Composer, type ComposerNavigator } from './NewBroadcastPage';
import type { Invitee, Sender } from './submitChecks';
import { holdConsole } from '../testing/holdConsole';

// The composer against the real database and its access rules, as a signed-in sender.
let server: TestRealtime;
let db: Database;
// Near the server's clock: the rules refuse records dated far from it.
const NOW = Date.now();

beforeAll(async () => {
  server = await startTestRealtime(rules);
  // Signed in as 'me', the same uid the default sender carries, so the createdBy of a stored
  // record matches the account that writes it.
  db = server.client({ getToken: () => server.token('me') });
});
afterAll(() => server.close());
beforeEach(async () => {
  // With advanceTimers the fake clock keeps moving along with real time; a fully frozen one could
  // stall the database round trips that the tests await.
  jest.useFakeTimers({ advanceTimers: true });
  holdConsole('log');
  // Writing null deletes both nodes, so the exact-list checks on stored records see only what the
  // current test wrote.
  await server.client().ref().update({ newBroadcasts: null, newInvites: null });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The defaults pass the profile check (not fresh, photos present) but hold no gems and no free
 * posts, so each test grants just what it needs. The override is shallow: passing details replaces
 * the whole object, not single fields of it.
 */
const sender = (over: Partial<Sender> = {}): Sender => ({
  uid: 'me',
  coins: 0,
  tokens: {},
  fresh: false,
  photos: [{ ref: '', uri: 'https://img.test/me.jpg' }],
  details: { gender: 'Male', interestedIn: 'Female' },
  ...over,
});
/**
 * By default the two people fit each other: she is Female and wants Male, he is Male and wants
 * Female. Passing another interestedIn breaks only her side of the match.
 */
const mei = (interestedIn = 'Male'): Invitee => ({
  uid: 'mei',
  details: { name: 'Mei', gender: 'Female', interestedIn },
});

/**
 * Returns the live array that the navigator appends to, so a test can check it again after moving
 * the clock. Closing is logged as "close newBroadcast" and a push as the bare scene name, which
 * keeps their order visible.
 */
async function open(s: Sender, invite?: Invitee) {
  const calls: string[] = [];
  const navigator: ComposerNavigator = {
    closeModal: (scene) => calls.push(`close ${scene}`),
    push: (scene) => calls.push(scene),
  };
  await render(
    <Composer
      scene="newBroadcast"
      db={db}
      sender={s}
      invite={invite}
      navigator={navigator}
      now={() => NOW}
    />,
  );
  return calls;
}

/**
 * Opens the picker by its label, then presses the menu item that contains the choice. A missing
 * choice throws with its name, which is easier to trace than a press on undefined.
 */
async function choose(label: string, choice: string) {
  await fireEvent.press(screen.getByLabelText(label));
  const items = screen.getAllByRole('menuitem');
  const item = items.find((i) => within(i).queryByText(choice) !== null);
  if (!item) throw new Error(`no choice ${choice}`);
  await fireEvent.press(item);
}

/**
 * Leaves the bill out because an invitation has no such question; broadcast tests answer it
 * themselves.
 */
async function fillPlan() {
  await choose('What food would you like to eat?', 'Cafe');
  await choose('On which days would you like to meet?', 'Weekend');
  await choose('At what time would you like to meet?', 'Evening');
}

/**
 * Drops the keys, which are generated anew for each post. An empty node reads as null and becomes
 * an empty list, so "nothing written" compares equal to [].
 */
const stored = async (node: string) =>
  Object.values(((await server.client().ref(node).get()).val() ?? {}) as object);
/**
 * Moves the clock inside act, so that state changes made by the timers are rendered before the
 * next check.
 */
const pass = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('composing a broadcast', () => {
  it('posts the answers from a free allowance and closes once its notice has been shown', async () => {
    // No gems at all: the single free broadcast alone lets this post through.
    const calls = await open(sender({ tokens: { freeBroadcasts: 1 } }));
    expect(screen.getByText('Post a Broadcast')).toBeTruthy();
    expect(screen.getByText('1 free Broadcast left')).toBeTruthy();
    await fillPlan();
    await choose('How would you like to sort out the bill?', 'Split Bill');
    // From here the fake clock moves only when told, so the close delay is measured exactly.
    jest.useFakeTimers();
    await fireEvent.press(screen.getByLabelText('Submit'));
    expect(
      await screen.findByText('Your broadcast has been posted!', {}, { timeout: 10_000 }),
    ).toBeTruthy();
    // The record is stored and the notice is up, yet the composer must still be open.
    expect(calls).toEqual([]);
    // The plan runs for 14 days: 14 × 86,400,000 ms = 1,209,600,000.
    expect(await stored('newBroadcasts')).toEqual([
      {
        cuisineGenre: 'Cafe',
        daysFree: 'Weekend',
        timeFree: 'Evening',
        payment: 'Split Bill',
        createdAt: NOW,
        createdBy: 'me',
        expiringAt: NOW + 1209600000,
      },
    ]);
    // The notice lives in the composer: it closes when the notice's 2 s are over.
    // Finding the notice may have moved the clock by one 50 ms polling step.
    await pass(1900);
    // At most 50 + 1900 = 1950 ms have passed, still short of 2000; the next 100 ms reach it in
    // either case.
    expect(calls).toEqual([]);
    await pass(100);
    expect(calls).toEqual(['close newBroadcast']);
  });

  it('refuses 129 gems without a free broadcast, writes nothing, and clears the text after 1 s', async () => {
    // One gem below the price of 130 and no free broadcast, so both ways of paying fail.
    await open(sender({ coins: 129 }));
    expect(screen.getByText('130')).toBeTruthy();
    await fillPlan();
    await choose('How would you like to sort out the bill?', 'My Treat');
    await fireEvent.press(screen.getByLabelText('Submit'));
    expect(
      screen.getAllByText('Sorry, you do not have enough gems to do so!').length,
    ).toBeGreaterThan(0);
    await pass(1000);
    expect(screen.queryByText('Sorry, you do not have enough gems to do so!')).toBeNull();
    expect(await stored('newBroadcasts')).toEqual([]);
  });

  it('names every unanswered field', async () => {
    // Enough gems for the price, so the missing answers are the only reason to refuse.
    await open(sender({ coins: 500 }));
    await choose('What food would you like to eat?', 'Cafe');
    await fireEvent.press(screen.getByLabelText('Submit'));
    expect(screen.getByTestId('composer-error')).toHaveTextContent(
      'We need more details before we can post your broadcast!',
    );
    for (const text of [
      'Please choose the days you would like to meet',
      'Please choose a time of day',
      'Please choose how you would like to split the bill',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Please choose the food you would like to meet')).toBeNull();
    // Changing an answer clears the screen's error text.
    await choose('On which days would you like to meet?', 'Weekday');
    expect(screen.queryByTestId('composer-error')).toBeNull();
  });

  it('takes the error text away from each field once that field is answered, and only that one', async () => {
    await open(sender({ coins: 500 }));
    await fireEvent.press(screen.getByLabelText('Submit'));
    const steps: Array<[string, string, string]> = [
      ['What food would you like to eat?', 'Cafe', 'Please choose the food you would like to meet'],
      [
        'On which days would you like to meet?',
        'Weekend',
        'Please choose the days you would like to meet',
      ],
      ['At what time would you like to meet?', 'Evening', 'Please choose a time of day'],
      [
        'How would you like to sort out the bill?',
        'My Treat',
        'Please choose how you would like to split the bill',
      ],
    ];
    // Each round answers one field and then checks the later ones: after the food is chosen, the
    // days, time and bill texts must still be there.
    for (const [index, [label, choice, text]] of steps.entries()) {
      expect(screen.getByText(text)).toBeTruthy();
      await choose(label, choice);
      expect(screen.queryByText(text)).toBeNull();
      // The fields not yet answered keep theirs.
      for (const [, , later] of steps.slice(index + 1))
        expect(screen.getByText(later)).toBeTruthy();
    }
    // Taking an answer back marks its field again.
    await choose('On which days would you like to meet?', 'Choose one');
    expect(screen.getByText('Please choose the days you would like to meet')).toBeTruthy();
    expect(await stored('newBroadcasts')).toEqual([]);
  });
});

describe('the time-of-day background', () => {
  it('fades to the chosen time, and a fade cut short does not move the next start', async () => {
    await open(sender());
    // Interpolated colours come back with blanks after the commas.
    const colour = () =>
      String(
        StyleSheet.flatten(screen.getByTestId('composer').props.style).backgroundColor,
      ).replace(/\s/g, '');
    expect(colour()).toBe('rgba(32,32,32,1)');
    await choose('At what time would you like to meet?', 'Evening');
    await pass(1000);
    expect(colour()).toBe('rgba(108,37,91,1)');
    await choose('At what time would you like to meet?', 'Night');
    await pass(400);
    // Chosen during the Night fade: it starts again from the Evening colour.
    await choose('At what time would you like to meet?', 'Morning');
    // Had the fade started from where the Night one stopped, this would read a mix of both
    // colours.
    expect(colour()).toBe('rgba(108,37,91,1)');
    await pass(1000);
    expect(colour()).toBe('rgba(223,170,50,1)');
  });
});

// The same checks run for both modes; an undefined invite makes the composer a broadcast.
describe.each([
  ['broadcast', undefined],
  ['invitation', mei()],
])('an unfinished profile, composing a %s', (_, invite) => {
  it.each([
    ['fresh', { fresh: true }],
    ['without photos', { photos: null }],
  ])('%s: is sent to the profile editor after 2 s', async (__, over) => {
    // With 500 gems, the unfinished profile is what stops the post.
    const calls = await open(sender({ coins: 500, ...over }), invite);
    await fillPlan();
    if (!invite) await choose('How would you like to sort out the bill?', 'My Treat');
    await fireEvent.press(screen.getByLabelText('Submit'));
    expect(screen.getByTestId('composer-error')).toHaveTextContent(
      'Before you can broadcast, you need to fill in your profile information first! Redirecting you now...',
    );
    expect(calls).toEqual([]);
    await pass(2000);
    // The order matters: the composer closes before the editor is pushed.
    expect(calls).toEqual(['close newBroadcast', 'editProfile']);
  });
});

describe('composing an invitation', () => {
  // The label counts what remains after this invite: 3 gives 2, and 2 gives 1, which drops the
  // plural s.
  it.each([
    [{ freeInvites: 3 }, '2 free invites left'],
    [{ freeInvites: 2 }, '1 free invite left'],
  ])('with %j the button reads "%s"', async (tokens, text) => {
    await open(sender({ tokens }), mei());
    expect(screen.getByText('Invite Mei')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('refuses a woman interested only in women with her preference', async () => {
    // The gem check comes first, so 20 gems must cover the price for the preference text to
    // appear. He fits her gender, but she wants Female and he is Male, so her side fails.
    await open(sender({ coins: 20 }), mei('Female'));
    await fillPlan();
    await fireEvent.press(screen.getByLabelText('Submit'));
    expect(
      screen.getAllByText(
        "Sorry, the other user has indicated that they're only interested in female",
      ).length,
    ).toBeGreaterThan(0);
    expect(screen.queryByText('Invite Mei?')).toBeNull();
  });

  it.each([
    ['without a message', undefined, ''],
    ['with a message', 'Coffee at Tiong Bahru?', 'Coffee at Tiong Bahru?'],
  ])(
    'confirmed %s, stores one invitation however often confirm is pressed',
    async (_, typed, message) => {
      // The gems are needed despite the free invite, since the check before confirming counts gems
      // only.
      const calls = await open(sender({ coins: 20, tokens: { freeInvites: 1 } }), mei());
      await fillPlan();
      if (typed) await fireEvent.changeText(screen.getByLabelText('Message'), typed);
      await fireEvent.press(screen.getByLabelText('Submit'));
      expect(screen.getByText('Invite Mei?')).toBeTruthy();
      await fireEvent.press(screen.getByLabelText('Confirm'));
      // The second press must not add another record; the list below has exactly one entry.
      await fireEvent.press(screen.getByLabelText('Confirm'));
      expect(await screen.findByText('Your invitation has been sent!')).toBeTruthy();
      // An untouched message is stored as an empty string, and the invitation expires after 7 days
      // (604,800,000 ms), half as long as a broadcast.
      expect(await stored('newInvites')).toEqual([
        {
          cuisineGenre: 'Cafe',
          daysFree: 'Weekend',
          timeFree: 'Evening',
          message,
          createdAt: NOW,
          createdBy: 'me',
          expiringAt: NOW + 604800000,
          inviting: 'mei',
          invitingAlerted: false,
        },
      ]);
      expect(calls).toEqual([]);
      await pass(1500);
      expect(calls).toEqual(['close newBroadcast']);
    },
  );

  it('keeps the confirmation open and says so when the write is refused', async () => {
    // The invitee has the sender's own uid but fitting details, so the checks on the device pass
    // and the refusal comes from the write itself.
    await open(sender({ uid: 'me', coins: 20 }), { ...mei(), uid: 'me' });
    await fillPlan();
    await fireEvent.press(screen.getByLabelText('Submit'));
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(
      await screen.findByText(
        'There is an error inviting the other person. Please try again later!',
      ),
    ).toBeTruthy();
    // The popup stays open after the failure, so the user can still confirm again.
    expect(screen.getByText('Invite Mei?')).toBeTruthy();
  });
});
