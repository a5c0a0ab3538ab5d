/*
 * Checks how the client's requests, listeners and token lookups behave while its user signs in,
 * signs out, loses the connection or outlives a token. A fresh server with the signed-in rules is
 * started for each test, so data and subscriptions do not carry over. Tests change `state.uid` and
 * then cause an auth round, through `refreshAuth`, a reconnect or an expiring token, because the
 * client learns of a new user only when it next asks `getToken`.
 */
import { gatedWebSocket } from './testing/gatedWebSocket';
import { signedInRules } from './testing/rules';
import { startTestRealtime, type TestRealtime } from './testing/testRealtime';
import { record } from './testing/wait';
import { eventually } from '../../testing/eventually';

let server: TestRealtime;
beforeEach(async () => {
  server = await startTestRealtime(signedInRules);
});
afterEach(() => server.close());

/** A client whose user signs in and out as the test says; counts how often it was asked. */
function userClient(
  uid: string | null,
  options: { ttlSeconds?: number; gate?: ReturnType<typeof gatedWebSocket> } = {},
) {
  // `getToken` reads this object at call time, so assigning `state.uid` changes the next answer
  // but sends nothing by itself.
  const state = { uid, asked: 0 };
  const db = server.client({
    getToken: async () => {
      state.asked += 1;
      return state.uid ? server.token(state.uid, options.ttlSeconds) : null;
    },
    ...(options.gate ? { WebSocket: options.gate.WebSocket } : {}),
  });
  return { db, state };
}

describe('authentication', () => {
  it('follows sign-in and sign-out through refreshAuth', async () => {
    const { db, state } = userClient(null);
    // The write waits for the first auth round, which signs in nobody, and is then refused by the
    // rules rather than for lack of a connection.
    await expect(db.ref('notes/a').set(1)).rejects.toMatchObject({ code: 'permission-denied' });
    state.uid = 'u1';
    await expect(db.refreshAuth()).resolves.toBe('u1');
    await db.ref('notes/a').set(1);
    const { log, errors } = record(db.ref('notes'));
    // The first value proves the subscription was granted, so the later error is a cancellation
    // and not an initial refusal.
    await eventually(() => log.length === 1);
    state.uid = null;
    await expect(db.refreshAuth()).resolves.toBeNull();
    // The server ends what the signed-out connection may no longer read.
    await eventually(() => errors.length === 1, 'the cancel');
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    await expect(db.ref('notes/a').set(2)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('holds requests made during re-authentication until it is answered', async () => {
    const { db, state } = userClient(null);
    // With the socket already open, `refreshAuth` starts its round at once and closes the gate
    // before the write is made. Without this wait the write would merely queue for the first
    // connection.
    await eventually(() => db.connected);
    state.uid = 'u1';
    const signedIn = db.refreshAuth();
    // Not awaited: the write must still go out as the signed-in user.
    await db.ref('notes/a').set('mine');
    await expect(signedIn).resolves.toBe('u1');
  });

  it('asks for the token again on every reconnect', async () => {
    const gate = gatedWebSocket();
    const { db, state } = userClient('u1', { gate });
    const { log } = record(db.ref('notes/n'));
    await eventually(() => log.length === 1);
    expect(state.asked).toBe(1);
    gate.cut();
    await eventually(() => !db.connected);
    gate.restore();
    // Nothing was written in between: the second entry comes from subscribing again once the new
    // connection is authenticated.
    await eventually(() => log.length === 2, 'the value after reconnecting');
    expect(state.asked).toBeGreaterThanOrEqual(2);
    await db.ref('notes/n').set('signed in again');
    expect(log.at(-1)).toEqual(['value', 'n', 'signed in again']);
  });

  it('authenticates again when the server says the token expired', async () => {
    const { db, state } = userClient('u1', { ttlSeconds: 2 });
    await db.ref('notes/x').set(1);
    // No call here asks for a token; the second request comes from the client answering the
    // server's expiry event.
    await eventually(() => state.asked >= 2, 'a second token');
    await db.ref('notes/x').set(2);
    expect((await db.ref('notes/x').get()).val()).toBe(2);
  });

  it('rejects an unreadable subscription through its cancel callback and drops it', async () => {
    const { db, state } = userClient(null);
    const { log, errors } = record(db.ref('notes'));
    await eventually(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(log).toEqual([]);
    state.uid = 'u2';
    await db.refreshAuth();
    // A cancelled listener does not come back with the sign-in, so a new one is attached.
    const again = record(db.ref('notes'));
    await eventually(() => again.log.length === 1);
    expect(again.log).toEqual([['value', 'notes', null]]);
  });

  it('refuses a multi-path update whole when one path is refused', async () => {
    const { db } = userClient('u1');
    await expect(db.ref().update({ 'notes/a': 1, 'locked/b': 2 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // `notes/a` alone would be allowed for `u1`, so its absence shows that nothing was partly
    // applied.
    expect((await db.ref('notes/a').get()).exists()).toBe(false);
  });
});
