import { Accounts } from '../../server/auth/accounts';
import { openAuthDatabase } from '../../server/auth/authDatabase';
import { MIN_SCRYPT_LOG_N } from '../../server/auth/passwords';
import { createEmailAccount } from '../../server/auth/provisioning';
import { noDatabaseDirectory } from '../../server/auth/userDirectory';
import type { Gender } from '../../shared/records';
import type { Identity } from './person';

/**
 * Makes the crowd's e-mail accounts in the data folder before the stack starts, as the
 * operator's `users create` does, at the cheapest password cost (the run measures the
 * crowd, not scrypt). Their provider is recorded at their first sign-in.
 */
export async function createCrowdAccounts(
  dataDir: string,
  count: number,
  label: string,
): Promise<Identity[]> {
  const db = openAuthDatabase(dataDir, 'NORMAL');
  const accounts = new Accounts(db);
  const out: Identity[] = [];
  try {
    for (let index = 0; index < count; index++) {
      const email = `${label}.${index}@crowd.example.com`;
      const password = `crowd-${label}-${index}-pw`;
      const account = await createEmailAccount(
        accounts,
        noDatabaseDirectory,
        email,
        password,
        MIN_SCRYPT_LOG_N,
      );
      const gender: Gender = index % 2 === 0 ? 'Female' : 'Male';
      out.push({ index, uid: account.uid, email, password, gender });
    }
  } finally {
    db.close();
  }
  return out;
}
