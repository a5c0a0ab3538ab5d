/*
 * Starts the sign-in service without the rest of the stack and checks how it treats deactivation.
 * A realtime database runs for the whole group, while each test starts its own service on the
 * shared data folder, with a directory that either reads that database or has none. The accounts
 * therefore use different email addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from '../../shared/realtime/client/node';
import { createMungleRules } from '../realtime/rules/mungleRules';
import { startRealtime, type RunningRealtime } from '../realtime/server';
import { loadOrCreateTokenKeys } from '../tokens';
import { databaseUserDirectory } from './databaseUserDirectory';
import { startAuth } from './start';
import { TEST_CLIENT_ID, TEST_CLIENT_SECRET, TEST_SCRYPT_LOG_N } from './testing/testAuth';
import { noDatabaseDirectory } from './userDirectory';

const CREDENTIAL = 'standalone-credential';

/** The sign-in service run alone decides "deactivated" from the database, as in the stack. */
describe('the sign-in service on its own', () => {
  let dataDir: string;
  let realtime: RunningRealtime;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mungle-auth-alone-'));
    const keys = await loadOrCreateTokenKeys(dataDir);
    realtime = await startRealtime({
      dataDir,
      serviceCredential: CREDENTIAL,
      publicKey: keys.publicKey,
      rules: createMungleRules({ imageHosts: [] }),
      synchronous: 'NORMAL',
    });
  });
  afterAll(async () => {
    // The database keeps its files in this folder, so it is closed before the folder is removed.
    await realtime.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Without an argument the service gets a directory with no database behind it, which is the case
  // the last test needs. Port 0 picks a free port, so tests must use the url of the running
  // service.
  const start = (directory = noDatabaseDirectory) =>
    startAuth({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      directory,
      facebook: { clientId: TEST_CLIENT_ID, clientSecret: TEST_CLIENT_SECRET },
      scryptLogN: TEST_SCRYPT_LOG_N,
      sqliteSynchronous: 'NORMAL',
    });
  const signIn = async (url: string, email: string) => {
    const res = await fetch(`${url}/auth/signIn/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'a long password' }),
    });
    return { status: res.status, body: (await res.json()) as { error?: { kind: string } } };
  };

  it('refuses a deleted account, reading the database it is given', async () => {
    const db = connect(realtime.url, { serviceCredential: CREDENTIAL });
    const running = await start(databaseUserDirectory(db));
    try {
      const { uid } = await running.auth.createEmailAccount('alone@example.com', 'a long password');
      // This success shows that the account and password are good, so the 403 below comes from the
      // flag alone.
      expect((await signIn(running.url, 'alone@example.com')).status).toBe(200);
      // The write is awaited so that the next sign-in finds the flag in place.
      await db.ref(`users/${uid}/deactivated`).set(true);
      expect(await signIn(running.url, 'alone@example.com')).toMatchObject({
        status: 403,
        body: { error: { kind: 'user-disabled' } },
      });
    } finally {
      // The service reads through this connection, so it stops first and the connection closes
      // after it.
      await running.close();
      db.close();
    }
  });

  it('admits nobody when it cannot tell, rather than everybody', async () => {
    const running = await start();
    try {
      await running.auth.createEmailAccount('unknown@example.com', 'a long password');
      // The password is right, yet the sign-in fails. The 502 says that the state of the account
      // could not be learned, unlike the 403 for an account known to be deactivated.
      expect(await signIn(running.url, 'unknown@example.com')).toMatchObject({
        status: 502,
        body: { error: { kind: 'network' } },
      });
    } finally {
      await running.close();
    }
  });
});
