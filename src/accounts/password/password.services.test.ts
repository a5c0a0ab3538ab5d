/**
 * @jest-environment node
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTBOX_FOLDER } from '../../../server/auth/resetMail';
import { createAuthClient } from '../../platform/auth';
import { startRealServices, type RealServices } from '../signIn/testing/realServices';
import { changePassword } from './passwordChange';
import { requestPasswordReset } from './passwordReset';
import {
  INVALID_RESET_EMAIL,
  PASSWORD_UPDATED,
  RESET_INVALID,
  RESET_NOT_REGISTERED,
  RESET_SENT,
  TOO_SHORT,
  WRONG_CURRENT,
} from './passwordTexts';

// This limit covers the hooks as well as the tests, so starting the services and creating three
// accounts must also fit into it.
jest.setTimeout(30_000);

/**
 * Shared by the whole file: mails and changed passwords carry over from one test to the next.
 */
let services: RealServices;
beforeAll(async () => {
  services = await startRealServices();
  await services.stack.auth.createEmailAccount('kim@example.com', 'first password');
  // This address has an account, so its refusal below can only come from the address check, not
  // from a missing user.
  await services.stack.auth.createEmailAccount('kim_lee@example.com', 'first password');
  await services.stack.auth.createEmailAccount('ray@example.com', 'old password');
});
afterAll(() => services.close());

/**
 * Reads the text of each mail written so far. The folder may not exist before the first mail, and
 * that counts as an empty outbox.
 */
const outbox = () => {
  const dir = join(services.dataDir, OUTBOX_FOLDER);
  return existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')) : [];
};

describe('the password reset request', () => {
  it('puts the reset mail for a registered address into the outbox', async () => {
    const { auth } = services.phone();
    expect(await requestPasswordReset(auth, 'kim@example.com')).toEqual({
      sent: true,
      message: RESET_SENT,
    });
    expect(outbox().some((mail) => mail.includes('kim@example.com'))).toBe(true);
  });

  it('refuses an underscore before the at sign without asking the service', async () => {
    const { auth } = services.phone();
    // Earlier tests may have left mails in the shared outbox, so the test compares counts instead
    // of expecting none.
    const before = outbox().length;
    expect(await requestPasswordReset(auth, 'kim_lee@example.com')).toEqual({
      sent: false,
      message: INVALID_RESET_EMAIL,
    });
    expect(outbox()).toHaveLength(before);
  });

  // The first row passes the address check and is refused by the service as user-not-found. The
  // second is stopped by the check itself, the one branch that answers INVALID_RESET_EMAIL.
  it.each([
    ['an unregistered address', 'nobody@example.com', RESET_NOT_REGISTERED],
    ['an address the service cannot use', 'kim@example..com', INVALID_RESET_EMAIL],
  ])('answers %s', async (_case, email, message) => {
    const { auth } = services.phone();
    expect(await requestPasswordReset(auth, email)).toEqual({ sent: false, message });
  });

  it('calls any other refusal invalid', async () => {
    // The address is valid and registered, but this client points at a local port that is not the
    // test stack. The call fails with a kind other than user-not-found, which leads to
    // RESET_INVALID.
    const unreachable = createAuthClient({
      baseUrl: 'http://127.0.0.1:9/auth',
      store: { get: async () => null, set: async () => undefined, remove: async () => undefined },
      autoRefresh: false,
    });
    expect(await requestPasswordReset(unreachable, 'kim@example.com')).toEqual({
      sent: false,
      message: RESET_INVALID,
    });
    unreachable.close();
  });
});

describe('the password change', () => {
  // Rejects when the password is wrong, so the tests also use it to ask which password the account
  // accepts at the moment.
  const signedIn = async (email: string, password: string) => {
    const phone = services.phone();
    await phone.auth.signInWithEmailAndPassword(email, password);
    return phone;
  };

  // 'sixsix' has 6 characters and stops at the length check, before the service is asked.
  // 'seven77' has exactly 7, passes it, and so gets as far as the current password.
  it.each([
    ['six characters', 'sixsix', 'sixsix', TOO_SHORT],
    ['a wrong current password', 'seven77', 'seven77', WRONG_CURRENT],
  ])('refuses %s and leaves the password as it was', async (_case, one, two, message) => {
    const { auth } = await signedIn('ray@example.com', 'old password');
    // The six-character row sends the right current password, which leaves the length as the sole
    // reason for its refusal.
    const oldPassword = message === WRONG_CURRENT ? 'not my password' : 'old password';
    expect(
      await changePassword(auth, { oldPassword, newPassword1: one, newPassword2: two }),
    ).toEqual({
      changed: false,
      message,
    });
    await expect(signedIn('ray@example.com', 'old password')).resolves.toBeDefined();
  });

  // Has to stay after the refusals above: they sign in as ray with 'old password', which stops
  // working here.
  it('changes a seven-character password after checking the current one', async () => {
    const { auth } = await signedIn('ray@example.com', 'old password');
    const value = { oldPassword: 'old password', newPassword1: 'seven77', newPassword2: 'seven77' };
    expect(await changePassword(auth, value)).toEqual({ changed: true, message: PASSWORD_UPDATED });
    await expect(signedIn('ray@example.com', 'seven77')).resolves.toBeDefined();
    // Accepting the new password is not enough; the old one must be refused too, or the change
    // would merely have added a second password.
    await expect(signedIn('ray@example.com', 'old password')).rejects.toMatchObject({
      code: 'wrong-password',
    });
  });
});
