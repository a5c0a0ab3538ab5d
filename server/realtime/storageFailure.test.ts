/*
 * Runs one scenario against each storage driver: a commit that storage refuses must fail the write
 * alone, not the server. A value of 1 is committed and watched, the driver's entry in `refusals`
 * then blocks the write of 2, and its undo lifts the block. The old value must read back, a write
 * of 3 must succeed and must outlast a restart. The drivers differ in what the subscriber sees, so
 * those checks branch.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Client } from 'pg';
import { TEST_DRIVERS, storageForTests, type TestDriver } from './postgres/testStorage';
import { DATABASE_FILE, type StorageChoice } from './server';
import { startTestServer, type TestServer } from './testing/testServer';
import { holdConsole } from '../../shared/testing/holdConsole';

jest.setTimeout(30_000);

/**
 * Makes storage refuse writes until the returned function undoes it, and the
 * message the driver then reports.
 */
const refusals: Record<
  TestDriver,
  (server: TestServer, choice: StorageChoice) => Promise<[() => Promise<void>, string]>
> = {
  // Another connection holds the write lock past the driver's busy timeout.
  async sqlite(server) {
    const other = new Database(join(server.dataDir, DATABASE_FILE));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
    // and the server's commit would pass.
    other.exec('BEGIN IMMEDIATE');
    const undo = () => {
      other.exec('ROLLBACK');
      other.close();
      return Promise.resolve();
    };
    return [undo, 'database is locked'];
  },
  // A constraint that the next row breaks.
  async postgres(_server, choice) {
    if (choice === 'sqlite') throw new Error('not a PostgreSQL test');
    const other = new Client({ connectionString: choice.postgresUrl });
    await other.connect();
    // Adding a CHECK also tests the rows already there, so the stored 1 has to differ from the
    // refused value. The column holds JSON text, hence '2' in quotes for the number 2.
    await other.query("ALTER TABLE rt_nodes ADD CONSTRAINT refused CHECK (value <> '2')");
    const undo = async () => {
      await other.query('ALTER TABLE rt_nodes DROP CONSTRAINT refused');
      await other.end();
    };
    return [undo, 'new row for relation "rt_nodes" violates check constraint "refused"'];
  },
};

describe.each(TEST_DRIVERS)('when storage on %s refuses a commit', (driver) => {
  const storage = storageForTests(driver);
  let server: TestServer;
  let choice: StorageChoice;
  beforeEach(async () => {
    choice = await storage();
    server = await startTestServer({ storage: choice });
  });
  afterEach(() => server.close());

  it('answers the write with an error, forgets it and carries on', async () => {
    const writer = await server.client('service');
    // Committed before the block is set up, so storage has a value to fall back to.
    await writer.ok({ op: 'set', path: 'open/n', value: 1 });
    const watcher = await server.client('u1');
    const ch = await watcher.sub('open/n');

    const logged = holdConsole('error');
    const [undo, message] = await refusals[driver](server, choice);
    const refused = await writer.request({ op: 'set', path: 'open/n', value: 2 });
    // Lifted before the reads and the write of 3 below, which need storage to accept commits
    // again.
    await undo();

    expect(refused).toMatchObject({ ok: false, error: { code: 'internal' } });
    if (driver === 'sqlite') {
      // The tree took the write before storage refused it: subscribers may hold it.
      await watcher.until(() => watcher.events(ch).length === 2);
      expect(watcher.events(ch)).toEqual([
        { ev: 'init', ch, value: 1 },
        { ev: 'cancel', ch, error: { code: 'internal', message: 'database error' } },
      ]);
    }
    const after = async () => {
      const r = await writer.request({ op: 'get', path: 'open/n' });
      return r.ok ? r : undefined;
    };
    // Requests are refused while the tree is read back from storage.
    let read = await after();
    // Each pass waits for a reply, so the loop paces itself without a timer. `after` gives the
    // whole reply, so even a null value would end the loop and fail the check below.
    for (let i = 0; !read && i < 1000; i++) read = await after();
    if (!read) throw new Error('the database did not come back');
    expect(read.value).toBe(1);
    expect(logged).toHaveBeenCalledWith(
      driver === 'sqlite'
        ? 'realtime: commit failed, reloading the tree:'
        : 'realtime: commit failed:',
      message,
    );
    logged.mockRestore();
    await writer.ok({ op: 'set', path: 'open/n', value: 3 });
    if (driver === 'postgres') {
      // Shared storage: the tree only takes what is committed, so the subscription goes on.
      await watcher.until(() => watcher.events(ch).length === 2);
      // An exact match: a `put` of 2 here would mean the refused value had reached subscribers.
      expect(watcher.events(ch)).toEqual([
        { ev: 'init', ch, value: 1 },
        { ev: 'put', ch, value: 3 },
      ]);
    }
    await server.restart();
    const again = await server.client('service');
    expect((await again.ok({ op: 'get', path: 'open/n' })).value).toBe(3);
  });
});
