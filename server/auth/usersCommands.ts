/*
 * Carries out operator commands straight on the accounts database of a data folder and turns each
 * outcome into an exit code: 0 for success, 1 for a refusal, 2 for wrong usage. Arguments are
 * checked before the database is opened, and it is closed again whatever the command does. Work
 * that needs more than this file comes in through the context: the directory records providers and
 * revocations, and grant reaches the running stack. Without a directory, noDatabaseDirectory
 * stands in and rejects, which disable tolerates.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseGrantFlags, type Balance, type GrantAmounts } from '../backend/grantCommand';
import type { Account } from './accounts';
import { Accounts } from './accounts';
import { ACCOUNTS_FILE, openAuthDatabase } from './authDatabase';
import { AuthError } from './errors';
import { DEFAULT_SCRYPT_LOG_N } from './passwords';
import { createEmailAccount } from './provisioning';
import { RefreshTokens } from './secretTokens';
import { noDatabaseDirectory, type UserDirectory } from './userDirectory';

export interface UsersCommandContext {
  dataDir: string;
  /** Where the provider of a new account is recorded; without it, it is recorded at its first sign-in. */
  directory?: UserDirectory;
  /**
   * The cost setting for hashing a new account's password; create falls back to
   * DEFAULT_SCRYPT_LOG_N, and tests pass a value of their own.
   */
  scryptLogN?: number;
  /** Applies a grant through the running stack's worker; absent when no stack runs. */
  grant?: (uid: string, amounts: GrantAmounts) => Promise<Balance>;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

export const USERS_USAGE = [
  'npm run users -- create <email> <password>   makes an e-mail account, prints its uid',
  'npm run users -- list                        all accounts, as JSON',
  'npm run users -- show <email|uid>            one account, as JSON',
  'npm run users -- disable <uid>               stops the account from signing in',
  'npm run users -- enable <uid>                lets it sign in again',
  "npm run users -- export <uid|email>          writes the person's own data and photos to ./mungle-export-<uid>/",
  'npm run users -- erase <uid|email>           erases the person at once, as the grace-period sweep does',
  'npm run users -- grant <email|uid> [--coins N] [--hearts N] [--free-broadcasts N] [--free-invites N]',
  '                                             adds to the balances (negative takes away), prints them',
].join('\n');

/** What an operator may see of an account: never its password hash. */
const shown = (a: Account) => ({
  uid: a.uid,
  email: a.email,
  emailVerified: a.emailVerified,
  provider: a.provider,
  facebookLinked: a.facebookId !== null,
  hasPassword: a.passwordHash !== null,
  created: new Date(a.created).toISOString(),
  disabled: a.disabled,
});

/** Runs one operator command on the accounts file of the data folder; resolves with the exit code. */
export async function runUsersCommand(args: string[], ctx: UsersCommandContext): Promise<number> {
  const out = ctx.out ?? ((line: string) => console.log(line));
  const err = ctx.err ?? ((line: string) => console.error(line));
  const [command, ...rest] = args;
  // Returns the exit code, so a caller can report the problem and leave in one statement.
  const usage = (problem: string) => {
    err(`${problem}\n${USERS_USAGE}`);
    return 2;
  };
  // Argument counts after the command name. "grant" is absent because its flags vary in number, so
  // it is checked separately: "show a b" has 2 arguments against 1 and ends with code 2.
  const expected: Record<string, number> = { create: 2, list: 0, show: 1, disable: 1, enable: 1 };
  if (command === 'grant') {
    const amounts = parseGrantFlags(rest.slice(1));
    if (rest.length === 0) return usage('"grant" takes an e-mail address or uid.');
    // The parser answers with a string when the flags are wrong, and that string is the problem to
    // print.
    if (typeof amounts === 'string') return usage(amounts);
  } else if (command === undefined || !(command in expected))
    return usage(`Unknown command "${command ?? ''}".`);
  else if (rest.length !== expected[command])
    return usage(`"${command}" takes ${expected[command]} argument(s).`);
  // Create is exempt because the first account may be made before the file exists. For the others
  // a missing file suggests the wrong folder, so they stop before opening anything.
  if (command !== 'create' && !existsSync(join(ctx.dataDir, ACCOUNTS_FILE))) {
    err(`No accounts in ${ctx.dataDir}: is MUNGLE_DATA the stack's data folder?`);
    return 1;
  }
  const db = openAuthDatabase(ctx.dataDir);
  const accounts = new Accounts(db);
  try {
    const find = (key: string) =>
      key.includes('@') ? accounts.findByEmail(key) : accounts.get(key);
    switch (command) {
      case 'create': {
        const [email, password] = rest as [string, string];
        const account = await createEmailAccount(
          accounts,
          ctx.directory ?? noDatabaseDirectory,
          email,
          password,
          ctx.scryptLogN ?? DEFAULT_SCRYPT_LOG_N,
        );
        // The uid is printed alone, so a script can take the line as it is.
        out(account.uid);
        return 0;
      }
      case 'list':
        out(JSON.stringify(accounts.list().map(shown), null, 2));
        return 0;
      case 'grant': {
        const key = rest[0] as string;
        // An address has to be resolved to a uid through the accounts, while a key without "@" is
        // passed on as the uid itself.
        const uid = key.includes('@') ? accounts.findByEmail(key)?.uid : key;
        if (uid === undefined) {
          err(`No account "${key}".`);
          return 1;
        }
        if (!ctx.grant) {
          err('Balances are kept by the running stack: start it with npm start first.');
          return 1;
        }
        // The cast holds because the same flags were parsed before the database was opened, and a
        // string result ended the command there.
        const balance = await ctx.grant(uid, parseGrantFlags(rest.slice(1)) as GrantAmounts);
        out(JSON.stringify({ uid, ...balance }));
        return 0;
      }
      case 'show': {
        const account = find(rest[0] as string);
        if (!account) {
          err(`No account "${rest[0]}".`);
          return 1;
        }
        out(JSON.stringify(shown(account), null, 2));
        return 0;
      }
      // The checks at the top let just "disable" and "enable" reach this branch.
      default: {
        const uid = rest[0] as string;
        const disable = command === 'disable';
        // The flag is set before sessions are ended; in the reverse order, a sign-in between the
        // two steps could leave a fresh session behind.
        if (!accounts.setDisabled(uid, disable)) {
          err(`No account with uid "${uid}".`);
          return 1;
        }
        if (!disable) {
          out(`${uid} enabled`);
          return 0;
        }
        // Its sessions end, and every service refuses its ID tokens from now on.
        new RefreshTokens(db).revokeAllOf(uid);
        // A failed revocation does not undo the disabling: the rejection becomes false, which
        // changes the printed line but not the exit code of 0. With no directory in the context
        // this is the path taken.
        const revoked = await (ctx.directory ?? noDatabaseDirectory)
          .revoke(uid, Date.now())
          .then(() => true)
          .catch(() => false);
        out(
          revoked
            ? `${uid} disabled`
            : `${uid} disabled (its ID tokens are refused everywhere once the stack runs)`,
        );
        return 0;
      }
    }
  } catch (e) {
    // Expected refusals, such as an invalid address, become a message and code 1; other errors go
    // on to the caller, after the database is closed.
    if (!(e instanceof AuthError)) throw e;
    err(`${e.message} (${e.kind}).`);
    return 1;
  } finally {
    db.close();
  }
}
