/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { startRealServices, type RealServices } from '../signIn/testing/realServices';
import { recordingNav, withPhone } from '../signIn/testing/screenHarness';
import { ChangePasswordPage } from './ChangePasswordPage';
import { ForgetPasswordPage, RETURN_TO_SPLASH_MS } from './ForgetPasswordPage';
import {
  CHANGE_FIELDS,
  INVALID_RESET_EMAIL,
  PASSWORD_UPDATED,
  RESET_SENT,
  TOO_SHORT,
  WRONG_CURRENT,
} from './passwordTexts';
import { eventually } from '../../../shared/testing/eventually';
import { holdConsole } from '../../testing/holdConsole';

jest.setTimeout(30_000);
// Passwords are checked with a deliberately slow hash.
const LONG = { timeout: 10_000 };

let services: RealServices;
beforeAll(async () => {
  services = await startRealServices();
  // The tests of the change page sign in with this password. The last of them replaces it, so a
  // new test that needs it belongs before that one.
  await services.stack.auth.createEmailAccount('tan@example.com', 'current pw');
});
afterAll(() => services.close());
beforeEach(() => {
  // With advanceTimers the fake clock also moves along with real time, so waitFor and the
  // service's answers keep working. Tests that need exact delays replace this setup with
  // TIMERS_ONLY.
  jest.useFakeTimers({ advanceTimers: true });
  holdConsole('log');
});
// Also undoes the TIMERS_ONLY setup that some tests install over the default one.
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake timers inside act, so that state updates made by a fired timer are applied before
 * the next expectation.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

// The clock stays real, so that a wait for the service can time out without moving the timers.
const TIMERS_ONLY: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['Date', 'nextTick', 'queueMicrotask', 'setImmediate'],
};
/** Waits for the sent notice, letting the service answer between looks. */
const untilSent = () =>
  eventually(() => screen.queryByText(RESET_SENT) !== null, 'the sent notice', LONG.timeout, {
    // setImmediate is left real by TIMERS_ONLY, so each pause gives the event loop a turn for
    // network answers while the page's own delay stands still.
    pause: () => act(() => new Promise<void>((resolve) => setImmediate(resolve))),
  });

/** The reset mails the stack's outbox holds for the address. */
const mailsTo = (email: string): number =>
  readdirSync(services.dataDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.eml'))
    .filter((name) => readFileSync(join(services.dataDir, name), 'utf8').includes(email)).length;

describe('ForgetPasswordPage', () => {
  it('refuses an underscore before the at sign', async () => {
    const { nav, calls } = recordingNav();
    await render(
      withPhone(
        services.phone(),
        <ForgetPasswordPage scene="forgetPassword" params={{}} nav={nav} />,
      ),
    );
    await fireEvent.changeText(screen.getByLabelText('email'), 'tan_lee@example.com');
    await fireEvent.press(screen.getByRole('button', { name: 'Reset my password' }));
    await waitFor(() => expect(screen.getByText(INVALID_RESET_EMAIL)).toBeTruthy());
    // A refused address must not start the return to the splash screen.
    expect(calls).toEqual([]);
  });

  it('confirms the sent mail and returns to the splash screen 1.5 s later', async () => {
    // The timers move only when told, so the wait for the service costs them nothing.
    jest.useFakeTimers(TIMERS_ONLY);
    // The navigation stub records each call as text, such as 'open splash', so the expectations
    // compare plain lists.
    const { nav, calls } = recordingNav();
    await render(
      withPhone(
        services.phone(),
        <ForgetPasswordPage scene="forgetPassword" params={{}} nav={nav} />,
      ),
    );
    await fireEvent.changeText(screen.getByLabelText('email'), 'tan@example.com');
    await fireEvent.press(screen.getByRole('button', { name: 'Reset my password' }));
    await untilSent();
    // One millisecond short of the delay nothing may have opened; the next step brings the total
    // to 1499 + 1 = 1500 ms and fires it.
    await advance(1499);
    expect(calls).toEqual([]);
    await advance(1);
    expect(calls).toEqual(['open splash']);
  });
});

describe('ForgetPasswordPage on the real road', () => {
  // Renders the page, enters the address and presses the button once, without waiting for the
  // answer. The caller gets the button back to press it again, and the recorded navigation calls.
  async function pressReset(email: string) {
    const { nav, calls } = recordingNav();
    await render(
      withPhone(
        services.phone(),
        <ForgetPasswordPage scene="forgetPassword" params={{}} nav={nav} />,
      ),
    );
    await fireEvent.changeText(screen.getByLabelText('email'), email);
    const button = screen.getByRole('button', { name: 'Reset my password' });
    await fireEvent.press(button);
    return { calls, button };
  }

  it('sends one mail for a double press', async () => {
    // Other tests send mail to the same address, so the count is taken first and only the
    // difference matters.
    const before = mailsTo('tan@example.com');
    const { button } = await pressReset('tan@example.com');
    // Pressed again before the sent notice is awaited, to show that the second press adds no
    // request of its own.
    await fireEvent.press(button);
    await waitFor(() => expect(screen.getByText(RESET_SENT)).toBeTruthy(), LONG);
    expect(mailsTo('tan@example.com')).toBe(before + 1);
  });

  it('opens nothing once the page has gone before its delay', async () => {
    jest.useFakeTimers(TIMERS_ONLY);
    const { calls } = await pressReset('tan@example.com');
    await untilSent();
    // Unmounting runs the page's effect cleanups, which have to cancel the pending step.
    await act(async () => screen.unmount());
    // Passes the full delay, so a timer that survived the unmount would fire here and show up in
    // calls.
    await advance(RETURN_TO_SPLASH_MS);
    expect(calls).toEqual([]);
  });
});

describe('ChangePasswordPage', () => {
  // Signs in before rendering, because the change needs a current user whose password can be
  // confirmed.
  async function showChange() {
    const phone = services.phone();
    await phone.auth.signInWithEmailAndPassword('tan@example.com', 'current pw');
    const { nav, calls } = recordingNav();
    await render(
      withPhone(phone, <ChangePasswordPage scene="changePassword" params={{}} nav={nav} />),
    );
    return calls;
  }
  // Finds the inputs by their placeholder texts, which the page must therefore also offer as
  // accessibility labels.
  async function submit(oldPassword: string, one: string, two: string) {
    await fireEvent.changeText(
      screen.getByLabelText(CHANGE_FIELDS.oldPassword.placeholder),
      oldPassword,
    );
    await fireEvent.changeText(screen.getByLabelText(CHANGE_FIELDS.newPassword1.placeholder), one);
    await fireEvent.changeText(screen.getByLabelText(CHANGE_FIELDS.newPassword2.placeholder), two);
    await fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
  }

  it('marks both new fields when they differ', async () => {
    await showChange();
    await submit('current pw', 'seven77', 'seven78');
    expect(screen.getByText(CHANGE_FIELDS.newPassword1.error)).toBeTruthy();
    expect(screen.getByText(CHANGE_FIELDS.newPassword2.error)).toBeTruthy();
    // The old password is filled in, so it stays unmarked: only 'seven77' against 'seven78' fails.
    expect(screen.queryByText(CHANGE_FIELDS.oldPassword.error)).toBeNull();
  });

  // Both new fields receive the same value, so the mismatch errors stay out of the way. The first
  // row has the right current password and fails on its 6 characters; the second has 7 and fails
  // on 'not it'.
  it.each([
    ['six matching characters', 'current pw', 'sixsix', TOO_SHORT],
    ['a wrong current password', 'not it', 'seven77', WRONG_CURRENT],
  ])('refuses %s with its text, cleared by the next edit', async (_case, old, next, text) => {
    await showChange();
    await submit(old, next, next);
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy(), LONG);
    // Editing a single field is enough to remove the message, even when that field was not the
    // cause, as in the first row.
    await fireEvent.changeText(screen.getByLabelText(CHANGE_FIELDS.oldPassword.placeholder), 'x');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('changes the password, empties the form and opens the feed a second later', async () => {
    const calls = await showChange();
    await submit('current pw', 'new password', 'new password');
    await waitFor(() => expect(screen.getByText(PASSWORD_UPDATED)).toBeTruthy(), LONG);
    // The form must be empty as soon as the success text shows, before the feed opens.
    expect(screen.getByLabelText(CHANGE_FIELDS.newPassword1.placeholder).props.value).toBe('');
    // The default fake clock also follows real time, so this shows that the feed has opened by
    // now, not the exact moment.
    await advance(1000);
    expect(calls).toEqual(['open feed']);
    // A fresh phone signs in with the new password, which proves that the service stored it and
    // not just that the page said so.
    await expect(
      services.phone().auth.signInWithEmailAndPassword('tan@example.com', 'new password'),
    ).resolves.toBeDefined();
  });
});
