/**
 * @jest-environment node
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PersonaStore } from '../../../server/dev/facebook/personas';
import { SplashPage } from './SplashPage';
import {
  ACCOUNT_EXISTS_ERROR,
  CONTINUE_TEXT,
  FACEBOOK_NOTICE,
  LOGIN_BUTTON_TEXT,
} from './signInTexts';
import { startRealServices, type RealServices } from './testing/realServices';
import { recordingNav, withPhone } from './testing/screenHarness';
import { holdConsole } from '../../testing/holdConsole';

// Longer than a single `waitFor` below, so a failed wait can report what it was looking for.
jest.setTimeout(30_000);
// The sign-in runs through the real services, which may take a moment.
const LONG = { timeout: 10_000 };

let services: RealServices;
beforeAll(async () => {
  services = await startRealServices();
});
afterAll(() => services.close());
// The fake clock lets `slideIn` skip the animation, while `advanceTimers` keeps it moving with
// real time so that waiting on the services still works.
beforeEach(() => {
  jest.useFakeTimers({ advanceTimers: true });
  holdConsole('log');
});
afterEach(() => jest.useRealTimers());

/**
 * `choice` decides which persona signs in through Facebook and can stay empty when a test never
 * signs in. The phone is returned as well, so that a test can look at its signed-in user.
 */
async function showSplash(choice: Record<string, string>) {
  const phone = services.phone(choice);
  const { nav, calls } = recordingNav();
  await render(withPhone(phone, <SplashPage scene="splash" params={{}} nav={nav} />));
  return { phone, calls };
}

/**
 * Moves the clock on by 400 ms inside `act`, so that the updates this causes are rendered before
 * the next query.
 */
const slideIn = () => act(async () => void jest.advanceTimersByTime(400));

describe('SplashPage', () => {
  it('reveals the notice on the first tap and signs in only on the second', async () => {
    const { phone, calls } = await showSplash({ persona: '100000000000001' });
    // The notice is found even before a tap, so the reveal is judged by the button's changed name.
    expect(screen.getByText(FACEBOOK_NOTICE)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: LOGIN_BUTTON_TEXT }));
    await slideIn();
    expect(screen.getByRole('button', { name: CONTINUE_TEXT })).toBeTruthy();
    // After one tap nobody is signed in yet; the sign-in belongs to the second button.
    expect(phone.auth.currentUser).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: CONTINUE_TEXT }));
    // A tap while the sign-in runs does nothing.
    await fireEvent.press(screen.getByRole('button', { name: CONTINUE_TEXT }));
    await waitFor(() => expect(calls).toEqual(['open tutorial']), LONG);
    expect(phone.auth.currentUser).not.toBeNull();
  });

  it('shows the conflict text above the logo for an address that has an e-mail account', async () => {
    const email = 'splash.pioneer@example.com';
    // The e-mail account has to exist first, because the conflict arises when a Facebook sign-in
    // brings an address already taken.
    await services.stack.auth.createEmailAccount(email, 'pioneer secret');
    // A persona whose address Facebook has confirmed.
    const persona = new PersonaStore(services.dataDir).add({
      name: 'Pia Goh',
      gender: 'female',
      email,
    });
    // The persona was added in the data directory of the running services, and its new id selects
    // it for this phone.
    const { calls } = await showSplash({ persona: persona.id });
    await fireEvent.press(screen.getByRole('button', { name: LOGIN_BUTTON_TEXT }));
    await slideIn();
    await fireEvent.press(screen.getByRole('button', { name: CONTINUE_TEXT }));
    await waitFor(() => expect(screen.getByText(ACCOUNT_EXISTS_ERROR)).toBeTruthy(), LONG);
    // A refused sign-in leaves the user on this page, so no navigation may be recorded.
    expect(calls).toEqual([]);
  });

  it('opens the login screen from the pioneer link', async () => {
    // No persona is chosen, as the link only navigates. It pushes the login screen, where a
    // finished sign-in is recorded as an open.
    const { calls } = await showSplash({});
    await fireEvent.press(screen.getByText('One of our pioneer members?'));
    expect(calls).toEqual(['push login']);
  });
});
