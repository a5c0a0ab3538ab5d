/*
 * Requests a password reset mail and turns the result into a text for the page. Addresses that
 * fail the local pattern never reach the service, and a failed request becomes an outcome instead
 * of an exception.
 */
import type { AuthClient } from '../../platform/auth';
import { isResetEmail } from '../signIn/emailPattern';
import { kindOf } from '../signIn/signInTexts';
import {
  INVALID_RESET_EMAIL,
  RESET_INVALID,
  RESET_NOT_REGISTERED,
  RESET_SENT,
} from './passwordTexts';

export interface ResetOutcome {
  sent: boolean;
  message: string;
}

/** Checks the address and asks the sign-in service for the reset mail. */
export async function requestPasswordReset(
  auth: Pick<AuthClient, 'sendPasswordResetEmail'>,
  email: string,
): Promise<ResetOutcome> {
  if (!isResetEmail(email)) return { sent: false, message: INVALID_RESET_EMAIL };
  try {
    await auth.sendPasswordResetEmail(email);
    return { sent: true, message: RESET_SENT };
  } catch (error) {
    console.log(`The password reset mail was refused: ${(error as Error).message}`);
    // Only an unknown account gets its own text; every other failure, a lost connection included,
    // reads as RESET_INVALID.
    const message = kindOf(error) === 'user-not-found' ? RESET_NOT_REGISTERED : RESET_INVALID;
    return { sent: false, message };
  }
}
