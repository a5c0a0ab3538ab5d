/**
 * Holds the texts of the password pages in one place, without logic. requestPasswordReset and
 * changePassword return them as outcome messages, and the tests compare against the same
 * constants.
 */
export const INVALID_RESET_EMAIL = 'Please provide a valid email.';
export const RESET_SENT = 'The password reset email has been sent. Please check your inbox!';
export const RESET_NOT_REGISTERED = 'The email you provided is not registered with us.';
export const RESET_INVALID = 'The email you provided is invalid.';

/**
 * The 7 is written out here and does not follow MIN_PASSWORD_LENGTH by itself.
 */
export const TOO_SHORT = 'Your new password needs to be at least 7 characters long.';
export const WRONG_CURRENT =
  'Your password is incorrect. Please enter your correct current password.';
export const PASSWORD_UPDATED = 'Password updated.';
export const CHANGE_FAILED = 'We are unable to change your password. Please try again later!';

/**
 * The keys match the fields of PasswordChangeValue, so a name from failingFields leads straight to
 * its error text. The screen tests look inputs up by placeholder, so the three must stay distinct.
 */
export const CHANGE_FIELDS = {
  oldPassword: {
    placeholder: 'Current password',
    error: 'Please enter your current password',
  },
  newPassword1: {
    placeholder: 'Your new password',
    error: 'Please enter your new password',
  },
  newPassword2: {
    placeholder: 'Please repeat your new password',
    error: 'Please make sure your password is the same as the one above',
  },
} as const;
