/*
 * Checks that a client carries on across lost connections: listeners catch up, and waiting
 * requests go out or fail on `close()`. Most tests cut the client's gated socket while a second,
 * ordinary client, `writer`, changes or reads the data over its own connection. The recorded
 * connection states tell a test when the client has noticed the drop, and the sent frames show
 * what went out and in which order.
 */
import type { Database } from './index';
import { gatedWebSocket } from './testing/gatedWebSocket';
import { startTestRealtime, TEST_CREDENTIAL, type TestRealtime } from './testing/testRealtime';
import { record } from './testing/wait';
import { eventually } from '../../testing/eventually';
import { holdConsole } from '../../testing/holdConsole';

let server: TestRealtime;
let writer: Database;
beforeEach(async () => {
  server = await startTestRealtime();
  writer = server.client();
});
afterEach(() => server.close());

function cutOffClient() {
  const gate = gatedWebSocket();
  const db = server.client({ serviceCredential: TEST_CREDENTIAL, WebSocket: gate.WebSocket });
  const states: boolean[] = [];
  db.onConnectionChange((c) => states.push(c));
  return { gate, db, states };
}

describe('after a dropped connection', () => {
  it('subscriptions come back by themselves and listeners see exactly what changed meanwhile', async () => {
    await writer.ref('lists/l').set({ a: 1, b: 2, c: 3 });
    await writer.ref('doc').set('v1');
    const { gate, db, states } = cutOffClient();
    const children = record(db.ref('lists/l'), ['child_added', 'child_changed', 'child_removed']);
    const value = record(db.ref('doc'));
    // The children are plain numbers without an `x`, so their ordered value is null and all of
    // them match.
    const query = record(db.ref('lists/l').orderByChild('x').equalTo(null), ['child_added']);
    await eventually(
      () => children.log.length === 3 && value.log.length === 1 && query.log.length === 3,
    );
    // Emptied in place, because the recorder keeps pushing to this same array. The query's log is
    // deliberately left to grow.
    children.log.length = 0;
    value.log.length = 0;

    gate.cut();
    await eventually(() => states.at(-1) === false, 'the drop');
    // One child of each kind: a changes, b stays, c goes and d is new.
    await writer.ref('lists/l').update({ a: 10, c: null, d: 4 });
    gate.restore();
    await eventually(() => children.log.length === 3, 'the differences');
    // Removals come first, then changes, then additions. b is unchanged and gives nothing, and d
    // follows b because c is already gone.
    expect(children.log).toEqual([
      ['child_removed', 'c', 3],
      ['child_changed', 'a', 10, null],
      ['child_added', 'd', 4, 'b'],
    ]);
    // An unchanged value is delivered again.
    await eventually(() => value.log.length === 1);
    expect(value.log).toEqual([['value', 'doc', 'v1']]);

    // Live again: new changes arrive as usual.
    await writer.ref('doc').set('v2');
    await eventually(() => value.log.length === 2);
    expect(value.log[1]).toEqual(['value', 'doc', 'v2']);
    // a, b and c are from before the drop; only d was added by reconnecting, so known children are
    // not announced twice.
    expect(query.log.map((e) => e[1])).toEqual(['a', 'b', 'c', 'd']);
    expect(states).toEqual([true, false, true]);
  });

  it('writes made while disconnected go out in order after re-authentication, and gets wait', async () => {
    const { gate, db, states } = cutOffClient();
    await eventually(() => db.connected);
    gate.cut();
    await eventually(() => states.at(-1) === false);
    const log = db.ref('log');
    const writes = [
      log.child('n').set(1),
      log.update({ n: 2, m: 'x' }),
      log.child('n').transaction((n) => (n as number) * 10),
      log.push('first'),
      log.push('second'),
      log.child('m').remove(),
    ];
    // Made after the writes, yet it goes out before the transaction's `cas`, which cannot be built
    // until the transaction's own read is answered.
    const read = db.ref('log/n').get();
    expect(db.connected).toBe(false);
    gate.restore();
    await Promise.all(writes);
    // Answered in its turn: after the update, before the transaction's compare-and-set.
    expect((await read).val()).toBe(2);
    const stored = (await writer.ref('log').get()).val() as Record<string, unknown>;
    // Pushed keys differ on each run, so only their values are compared; m is absent because it
    // was removed last.
    expect(
      Object.entries(stored)
        .filter(([k]) => k !== 'n')
        .map(([, v]) => v),
    ).toEqual(['first', 'second']);
    // The set stores 1, the update makes it 2, and the transaction reads 2 and stores 2 * 10 = 20.
    expect(stored.n).toBe(20);
    // Auth first, then the queued frames in the order they were made.
    const ops = gate.sent.map((f) => f.op);
    // Cut at the last `auth` to skip the first connection's frames. The first `get` is the
    // transaction's, the three `set` frames after it are the two pushes and the removal, and the
    // second `get` is the plain read.
    expect(ops.slice(ops.lastIndexOf('auth'))).toEqual([
      'auth',
      'set',
      'update',
      'get',
      'set',
      'set',
      'set',
      'get',
      'cas',
    ]);
  });

  it('a write in flight when the connection drops is sent again', async () => {
    const { gate, db } = cutOffClient();
    await eventually(() => db.connected);
    const write = db.ref('flight').set('landed');
    // Cut without waiting for the reply, so the client cannot know whether the write landed.
    // Sending a `set` twice leaves the same value.
    gate.cut();
    gate.restore();
    await write;
    expect((await writer.ref('flight').get()).val()).toBe('landed');
  });

  it('close() fails what waits and what comes after', async () => {
    const { gate, db, states } = cutOffClient();
    await eventually(() => db.connected);
    gate.cut();
    await eventually(() => states.at(-1) === false);
    const waiting = db.ref('never').set(1);
    db.close();
    await expect(waiting).rejects.toMatchObject({ code: 'closed' });
    await expect(db.ref('never').get()).rejects.toMatchObject({ code: 'closed' });
    await expect(db.refreshAuth()).rejects.toMatchObject({ code: 'closed' });
    gate.restore();
    // With the network back, the rejected write must not be sent after all.
    expect((await writer.ref('never').get()).exists()).toBe(false);
  });

  it('a connection that stops answering is found by the keepalive and replaced', async () => {
    const gate = gatedWebSocket();
    const db = server.client({
      serviceCredential: TEST_CREDENTIAL,
      WebSocket: gate.WebSocket,
      keepaliveMs: 30,
    });
    const { log } = record(db.ref('doc'));
    await eventually(() => log.length === 1);
    const warn = holdConsole('warn');
    // The socket goes silent without closing, so only an unanswered ping can reveal it.
    gate.deafen();
    await writer.ref('doc').set('written while deaf');
    await eventually(() => log.length === 2, 'the value over a new connection');
    expect(log[1]).toEqual(['value', 'doc', 'written while deaf']);
    // A second `auth` shows that the value came over a new connection.
    expect(gate.sent.filter((f) => f.op === 'auth')).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('realtime: reconnecting: the connection stopped answering');
    warn.mockRestore();
  });

  it('survive the server restarting on the same data folder', async () => {
    const db = server.client();
    const { log } = record(db.ref('kept'));
    await db.ref('kept').set('before');
    await server.stop();
    // Made while the server is down, so it stays pending until after the restart.
    const pending = db.ref('kept').set('while down');
    await server.start();
    await pending;
    await eventually(() => log.at(-1)?.[2] === 'while down');
    expect((await writer.ref('kept').get()).val()).toBe('while down');
  });
});
