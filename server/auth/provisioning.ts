/*
 * Creates e-mail accounts and copies an account's provider into the user directory. The local
 * account comes first and the directory second, so a directory failure is reported as false and
 * does not undo the sign-up.
 */
import type { Account, Accounts } from './accounts';
import { checkEmail, checkNewPassword } from './credentialRules';
import { AuthError } from './errors';
import { hashPassword } from './passwords';
import { NoDatabaseError, type UserDirectory } from './userDirectory';

/** Writes the account's provider to the database; on failure the next sign-in tries again. */
export async function recordProvider(
  accounts: Accounts,
  directory: UserDirectory,
  account: Account,
): Promise<boolean> {
  try {
    await directory.recordProvider(account.uid, account.provider);
    // Marked only once the directory write has succeeded; marking it earlier would lose the retry
    // after a failure.
    accounts.markProviderRecorded(account.uid);
    return true;
  } catch (err) {
    // Having no database is an expected state here, so it is not logged as an error.
    if (err instanceof NoDatabaseError) return false;
    console.error(`auth: recording the provider of ${account.uid} failed:`, (err as Error).message);
    return false;
  }
}

export async function createEmailAccount(
  accounts: Accounts,
  directory: UserDirectory,
  email: string,
  password: string,
  scryptLogN: number,
): Promise<Account> {
  const normal = checkEmail(email);
  checkNewPassword(password);
  const taken = () =>
    new AuthError('email-already-in-use', 'An account with this e-mail address exists');
  // Checked before hashing, which is slow and memory-hungry, to refuse a known address cheaply.
  if (accounts.findByEmail(normal)) throw taken();
  const passwordHash = await hashPassword(password, scryptLogN);
  const account = accounts.create({
    email: normal,
    emailVerified: false,
    passwordHash,
    facebookId: null,
  });
  // Hashing is awaited, so another request may have taken the address since the first check;
  // `create` then yields no account.
  if (!account) throw taken();
  await recordProvider(accounts, directory, account);
  return account;
}
