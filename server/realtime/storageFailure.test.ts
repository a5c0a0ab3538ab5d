import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DATABASE_FILE } from './server';
import { startTestServer, type TestServer } from './testing/testServer';

jest.setTimeout(30_000);

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

describe('when storage refuses a commit', () => {
  it('answers the write with an error, forgets it, ends subscriptions and then carries on', async () => {
    const writer = await server.client('service');
    await writer.ok({ op: 'set', path: 'open/n', value: 1 });
    const watcher = await server.client('u1');
    const ch = await watcher.sub('open/n');

    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Another connection holds the write lock past the driver's busy timeout.
    const other = new Database(join(server.dataDir, DATABASE_FILE));
    other.exec('BEGIN IMMEDIATE');
    const refused = await writer.request({ op: 'set', path: 'open/n', value: 2 });
    other.exec('ROLLBACK');
    other.close();

    expect(refused).toMatchObject({ ok: false, error: { code: 'internal' } });
    await watcher.until(() => watcher.events(ch).length === 2);
    expect(watcher.events(ch)).toEqual([
      { ev: 'init', ch, value: 1 },
      { ev: 'cancel', ch, error: { code: 'internal', message: 'database error' } },
    ]);
    const after = async () => {
      const r = await writer.request({ op: 'get', path: 'open/n' });
      return r.ok ? r : undefined;
    };
    // Requests are refused while the tree is read back from storage.
    let read = await after();
    for (let i = 0; !read && i < 1000; i++) read = await after();
    if (!read) throw new Error('the database did not come back');
    expect(read.value).toBe(1);
    expect(logged).toHaveBeenCalledWith(
      'realtime: commit failed, reloading the tree:',
      'database is locked',
    );
    logged.mockRestore();
    await writer.ok({ op: 'set', path: 'open/n', value: 3 });
    await server.restart();
    const again = await server.client('service');
    expect((await again.ok({ op: 'get', path: 'open/n' })).value).toBe(3);
  });
});
