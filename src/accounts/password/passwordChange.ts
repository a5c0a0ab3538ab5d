/*
 * Checks a password form and carries out the change against the sign-in service. failingFields is
 * the form check to run first; changePassword relies on it, since it compares lengths but not the
 * two new values. A refusal comes back as an outcome with a text to show, not as a thrown error.
 */
import { EmailAuthProvider, type AuthClient } from '../../platform/auth';
import { CHANGE_FAILED, PASSWORD_UPDATED, TOO_SHORT, WRONG_CURRENT } from './passwordTexts';

export interface PasswordChangeValue {
  oldPassword: string;
  newPassword1: string;
  newPassword2: string;
}

/**
 * The shortest length accepted: 6 characters are refused, 7 pass. TOO_SHORT spells the number out,
 * so change both together.
 */
export const MIN_PASSWORD_LENGTH = 7;

export const emptyPasswordChange = (): PasswordChangeValue => ({
  oldPassword: '',
  newPassword1: '',
  newPassword2: '',
});

/** The fields that fail: empty ones, and both new ones while they differ. */
export function failingFields(value: PasswordChangeValue): Set<keyof PasswordChangeValue> {
  const failing = new Set<keyof PasswordChangeValue>();
  if (value.oldPassword === '') failing.add('oldPassword');
  // Differing values fail both fields: 'b' and 'c' mark the two of them, while two empty ones
  // match but fail for being empty.
  if (value.newPassword1 === '' || value.newPassword1 !== value.newPassword2)
    failing.add('newPassword1');
  if (value.newPassword2 === '' || value.newPassword2 !== value.newPassword1)
    failing.add('newPassword2');
  return failing;
}

export interface ChangeOutcome {
  changed: boolean;
  message: string;
}

export type PasswordAuth = Pick<
  AuthClient,
  'currentUser' | 'reauthenticateWithCredential' | 'updatePassword'
>;

/** For a value whose fields pass: the length check, the current password, then the change. */
export async function changePassword(
  auth: PasswordAuth,
  value: PasswordChangeValue,
): Promise<ChangeOutcome> {
  // Runs before any request, so a short password costs no call to the service.
  if (
    value.newPassword1.length < MIN_PASSWORD_LENGTH ||
    value.newPassword2.length < MIN_PASSWORD_LENGTH
  ) {
    return { changed: false, message: TOO_SHORT };
  }
  try {
    const email = auth.currentUser?.email ?? '';
    // The service confirms the current password here; a rejection returns at once, and
    // updatePassword is never reached.
    await auth.reauthenticateWithCredential(EmailAuthProvider.credential(email, value.oldPassword));
  } catch (error) {
    console.log(`The current password was not confirmed: ${(error as Error).message}`);
    return { changed: false, message: WRONG_CURRENT };
  }
  // A separate try keeps a failed update apart from a wrong current password, as each has its own
  // text.
  try {
    await auth.updatePassword(value.newPassword1);
    return { changed: true, message: PASSWORD_UPDATED };
  } catch (error) {
    console.log(`The password change failed: ${(error as Error).message}`);
    return { changed: false, message: CHANGE_FAILED };
  }
}
