/**
 * @jest-environment node
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { startRealServices, type RealServices } from '../accounts/signIn/testing/realServices';
import { withPhone } from '../accounts/signIn/testing/screenHarness';
import { NODES, type ProfileDetails } from '../../shared/records';
import { loggedIn, userProfileUpdated } from '../store/actions';
import { createAppStore } from '../store/createAppStore';
import { profileFromRecord } from '../store/userProfile';
import { TutorialPage } from './TutorialPage';
import { GET_STARTED, LAST_STEP_TEXT, READY_TEXT } from './tutorialTexts';
import { holdConsole } from '../testing/holdConsole';

// Starting the services, creating accounts and signing in is slower than Jest's default limit
// allows for.
jest.setTimeout(30_000);
const LONG = { timeout: 10_000 };

/**
 * One set of services serves all tests of the file, so each test signs up with its own e-mail
 * address to keep the accounts apart.
 */
let services: RealServices;
beforeAll(async () => {
  services = await startRealServices();
});
afterAll(() => services.close());
beforeEach(() => {
  // The fake clock moves on with real time, so waits on the real services still come to an end.
  jest.useFakeTimers({ advanceTimers: true });
  holdConsole('log');
});
afterEach(() => jest.useRealTimers());

/**
 * Holds all seven fields that the completeness check asks for; the bio is empty on purpose, since
 * only its presence counts.
 */
const complete: ProfileDetails = {
  gender: 'Female',
  interests: ['Movies'],
  interestedIn: 'Male',
  bio: '',
  diet: 'Everything',
  preferredMeetupLocation: 'Orchard',
  cuisineGenre: ['Pasta'],
};

/**
 * Creates an account, signs in as a phone would and fills a fresh store directly with the given
 * details, then renders the page. It returns the list of scenes opened and a reader for the stored
 * flag.
 */
async function showTutorial(email: string, details: ProfileDetails) {
  await services.stack.auth.createEmailAccount(email, 'pass word');
  const phone = services.phone();
  const { user } = await phone.auth.signInWithEmailAndPassword(email, 'pass word');
  const store = createAppStore();
  store.dispatch(loggedIn(user.uid));
  store.dispatch(userProfileUpdated(profileFromRecord({ details }, false)));
  const opened: string[] = [];
  // Stands in for the app's navigator: it records the scene names, so a test can see where the
  // button led without any scene being mounted.
  const nav = { open: (scene: string) => void opened.push(scene) };
  await render(withPhone(phone, <TutorialPage scene="tutorial" params={{}} nav={nav} />, store));
  // Reads the flag from the database at call time, so it shows what was really written and not
  // what the store holds.
  const cleared = async () =>
    (await phone.db.ref(`${NODES.users}/${user.uid}/tutorialCleared`).get()).val() as unknown;
  return { opened, cleared };
}

describe('TutorialPage', () => {
  it('shows the four idea pages with their bold words', async () => {
    await showTutorial('pages@example.com', complete);
    expect(screen.getByText('Matches')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText(/Post a Broadcast and pick whichever Mungles/)).toBeTruthy();
    expect(screen.getByText('Inbox')).toBeTruthy();
    expect(screen.getByText('Chats')).toBeTruthy();
  });

  it('sends a complete profile (an empty bio counts) back to the feed after recording the tutorial', async () => {
    const { opened, cleared } = await showTutorial('complete@example.com', complete);
    expect(screen.getByText(READY_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: GET_STARTED }));
    // The press returns before the write has finished, so the scene change has to be waited for.
    await waitFor(() => expect(opened).toEqual(['feed']), LONG);
    // The page opens the next scene only after the write has resolved, so the flag can be read at
    // once here.
    expect(await cleared()).toBe(true);
  });

  it('sends a new Facebook user on to the questionnaire', async () => {
    // Of the seven required fields only gender is present, so the profile counts as incomplete and
    // the last page shows the other text.
    const fromFacebook = {
      name: 'Al',
      gender: 'Male',
      birthDay: '05',
      birthMonth: 'March',
      birthYear: '1990',
    } as const;
    const { opened, cleared } = await showTutorial('new@example.com', fromFacebook);
    expect(screen.getByText(LAST_STEP_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: GET_STARTED }));
    await waitFor(() => expect(opened).toEqual(['quickInfo']), LONG);
    expect(await cleared()).toBe(true);
  });
});
