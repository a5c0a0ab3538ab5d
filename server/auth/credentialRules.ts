import { normalizeEmail } from './accounts';
import { AuthError } from './errors';

export const MIN_PASSWORD_LENGTH = 7;
const MAX_PASSWORD_LENGTH = 1024;

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address in the form it is stored and compared in; `invalid-email` when it is none. */
export function checkEmail(email: string): string {
  const normal = normalizeEmail(email);
  if (normal.length > 254 || !EMAIL.test(normal)) {
    throw new AuthError('invalid-email', 'The e-mail address is not valid');
  }
  return normal;
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(
      'weak-password',
      `A password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}
