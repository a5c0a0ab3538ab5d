/**
 * @jest-environment node
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NODES } from '../../../shared/records';
import { LoginPage } from './LoginPage';
import {
  ENTER_PASSWORD,
  ENTER_VALID_EMAIL,
  USER_NOT_FOUND_TEXT,
  WRONG_PASSWORD_TEXT,
} from './signInTexts';
import { startRealServices, type RealServices } from './testing/realServices';
import { recordingNav, withPhone } from './testing/screenHarness';
import { holdConsole } from '../../testing/holdConsole';

// Stays above the 10 seconds one `waitFor` may take, so a text that never appears is reported as
// such and not as a test that ran out of time.
jest.setTimeout(30_000);
// Passwords are checked with a deliberately slow hash.
const LONG = { timeout: 10_000 };

let services: RealServices;
beforeAll(async () => {
  // One set of services and one account serve all tests here. The two flags stored for the account
  // are what make its sign-in lead to the tutorial in the test further down.
  services = await startRealServices();
  const done = await services.stack.auth.createEmailAccount('done@example.com', 'right password');
  await services.stack.serviceDb
    .ref(`${NODES.users}/${done.uid}`)
    .update({ fresh: false, tutorialCleared: false });
});
afterAll(() => services.close());
beforeEach(() => {
  // `advanceTimers` moves the fake clock along with real time; without it, timers would stand
  // still while the real services answer.
  jest.useFakeTimers({ advanceTimers: true });
  holdConsole('log');
});
afterEach(() => jest.useRealTimers());

/**
 * The returned list is the live one the navigator records into, so tests read it after acting on
 * the page.
 */
async function showLogin() {
  const { nav, calls } = recordingNav();
  await render(withPhone(services.phone(), <LoginPage scene="login" params={{}} nav={nav} />));
  return calls;
}

/**
 * Each edit is awaited so that the page has rendered the new value before the button is pressed.
 */
async function logIn(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('email'), email);
  await fireEvent.changeText(screen.getByLabelText('password'), password);
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

describe('LoginPage', () => {
  it('marks each failing field and asks nothing of the service', async () => {
    const calls = await showLogin();
    // The address looks complete, yet the page's pattern refuses it; with the empty password, both
    // fields are marked in a single attempt.
    await logIn('ann@abc.com', '');
    expect(screen.getByText(ENTER_VALID_EMAIL)).toBeTruthy();
    expect(screen.getByText(ENTER_PASSWORD)).toBeTruthy();
    expect(calls).toEqual([]);
  });

  it.each([
    ['nobody@example.com', 'anything', USER_NOT_FOUND_TEXT],
    ['done@example.com', 'wrong password', WRONG_PASSWORD_TEXT],
  ])(
    'shows the failure text for %s and clears it on the next edit',
    async (email, password, text) => {
      await showLogin();
      await logIn(email, password);
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy(), LONG);
      // A failed attempt keeps the typed address, so only the password needs entering again.
      expect(screen.getByLabelText('email').props.value).toBe(email);
      await fireEvent.changeText(screen.getByLabelText('password'), 'x');
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it('sends a user who has not finished the tutorial to it', async () => {
    const calls = await showLogin();
    await logIn('done@example.com', 'right password');
    await waitFor(() => expect(calls).toEqual(['open tutorial']), LONG);
  });

  it('opens the reset screen from "Forgot your password?"', async () => {
    const calls = await showLogin();
    await fireEvent.press(screen.getByText('Forgot your password?'));
    expect(calls).toEqual(['push forgetPassword']);
  });
});
