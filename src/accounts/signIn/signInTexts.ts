import { AuthError } from '../../platform/auth';

export const GENERAL_ERROR =
  "We've encountered an error trying to sign you in. Please try again later!";
export const ACCOUNT_EXISTS_ERROR =
  'You already have an account registered on Mungle. Please sign in using your email and password instead.';
export const FACEBOOK_NOTICE =
  'Sign in with Facebook - we promise we won’t post anything without your permission.';
export const LOGIN_BUTTON_TEXT = 'Log in with Facebook';
export const CONTINUE_TEXT = 'Continue →';

export const ENTER_VALID_EMAIL = 'Please enter a valid email';
export const ENTER_PASSWORD = 'Please enter your password';

export const USER_NOT_FOUND_TEXT =
  'Sorry, we cannot find this user. :( Did you get the correct username?';
export const WRONG_PASSWORD_TEXT =
  "Sorry, your username and password don't match! Did you forget your password?";
export const LOGIN_FAILED_TEXT = 'Sorry we are unable to log you in. Please try again later.';

export const kindOf = (error: unknown): string | undefined =>
  error instanceof AuthError ? error.code : undefined;

/** The login screen's text for a failed e-mail sign-in. */
export function emailSignInErrorText(error: unknown): string {
  switch (kindOf(error)) {
    case 'invalid-email':
    case 'user-disabled':
    case 'user-not-found':
      return USER_NOT_FOUND_TEXT;
    case 'wrong-password':
      return WRONG_PASSWORD_TEXT;
    default:
      return LOGIN_FAILED_TEXT;
  }
}
